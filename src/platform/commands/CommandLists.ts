import type { ApplicationType } from '../../base/Enums';

/** A command list of the pulled-jobs envelope by its path, e.g. "files.deploy" or "properties". */
export type CommandList = string;

/** The lists the portal may send each application, in the order they are dispatched: the registered kinds'. */
export type CommandLists = Readonly<Record<ApplicationType, readonly CommandList[]>>;
