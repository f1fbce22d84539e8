import { cloneKind } from './clone/cloneKind';
import { deployKind } from './deploy/deployKind';
import { journalKind } from './journal/journalKind';
import { recipeParametersKind } from './recipeParameters/recipeParametersKind';
import { transferKind } from './transfer/transferKind';
import { uploadKind } from './upload/uploadKind';

/** The NIR-Online command kinds, in the order their lists are handed on at a pull. */
export const NIR_ONLINE_COMMAND_KINDS = [
  deployKind,
  uploadKind,
  journalKind,
  transferKind,
  cloneKind,
  recipeParametersKind,
] as const;
