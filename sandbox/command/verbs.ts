import type { CommandVerb } from './CommandVerb';
import { deploy } from './deploy';
import { upload } from './upload';

/** Every verb of `npm run sandbox:command`; a new command kind adds its file and one line here. */
export const VERBS: Readonly<Record<string, CommandVerb>> = {
  deploy,
  upload,
};
