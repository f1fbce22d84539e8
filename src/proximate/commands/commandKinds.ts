import { cloneKind } from './clone/cloneKind';
import { measurementKind } from './measurement/measurementKind';
import { propertyKind } from './property/propertyKind';
import { transferKind } from './transfer/transferKind';

/** The ProxiMate command kinds, in the order their lists are handed on at a pull. */
export const PROXIMATE_COMMAND_KINDS = [measurementKind, propertyKind, cloneKind, transferKind] as const;
