import { appClone } from './appClone';
import { appTransfer } from './appTransfer';
import type { CommandVerb } from './CommandVerb';
import { clone } from './clone';
import { deploy } from './deploy';
import { journalCheck, journalReference } from './journal';
import { measurementCheck } from './measurementCheck';
import { measurementReference } from './measurementReference';
import { property } from './property';
import { recipeParameters } from './recipeParameters';
import { transfer } from './transfer';
import { upload } from './upload';

/** Every verb of `npm run sandbox:command`; a new command kind adds its file and one line here. */
export const VERBS: Readonly<Record<string, CommandVerb>> = {
  deploy,
  upload,
  transfer,
  clone,
  'journal-reference': journalReference,
  'journal-check': journalCheck,
  'recipe-parameters': recipeParameters,
  'app-clone': appClone,
  'app-transfer': appTransfer,
  'measurement-reference': measurementReference,
  'measurement-check': measurementCheck,
  property,
};
