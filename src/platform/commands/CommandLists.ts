/*
 * Keeps the pulled command names per application in one constant and derives the union types from
 * it, so the types follow a changed list.
 */
import { ApplicationType } from '../../base/Enums';

/** The command lists of the pulled-jobs envelope per application, in the order they are dispatched. */
export const COMMAND_LISTS = {
  [ApplicationType.NIROnline]: [
    'files.deploy',
    'files.upload',
    'journals.check',
    'journals.reference',
    'recipes.transferred',
    'recipes.cloned',
    'recipes.parameters',
  ],
  [ApplicationType.Proximate]: [
    'measurements.check',
    'measurements.reference',
    'properties',
    'applications.cloned',
    'applications.transferred',
  ],
} as const;

/**
 * `as const` keeps the entries literal; without it, indexing by `number` would give plain
 * `string`.
 */
export type NirOnlineCommandList = (typeof COMMAND_LISTS)[typeof ApplicationType.NIROnline][number];
export type ProximateCommandList = (typeof COMMAND_LISTS)[typeof ApplicationType.Proximate][number];
export type CommandList = NirOnlineCommandList | ProximateCommandList;
