import type { ApplicationMode } from '../../base/Enums';
import type { AcknowledgementPathKey } from '../config/Constants';
import type { TaskTableName } from '../database/TaskTables';
import type { CommandList } from './CommandLists';
import type { CommandShown } from './commandShown';
import type { CommandListHandler } from './PulledCommandHandler';

/** The part of the container a command kind reads its services from. */
export interface ServiceResolver<TServices> {
  resolve<Token extends keyof TServices>(token: Token): TServices[Token];
}

/** A store whose old rows the nightly clean-up deletes. */
export interface OldRowsStore {
  clearOldTasks(days: number, keepFailed?: boolean): Promise<void>;
}

/** One pulled command list with the handler that stores its jobs. */
export interface CommandKindList<TServices> {
  list: CommandList;
  handler(services: TServices): CommandListHandler;
}

/**
 * Everything the agent needs to know of one cloud command beside its own folder: where its jobs arrive,
 * where its rows live, what the configuration must name for its answers, and when it runs.
 */
export interface CommandKind<TServices> {
  name: string;
  /** How the window's failed items name its commands. */
  shown: CommandShown;
  mode: ApplicationMode;
  table: TaskTableName;
  acknowledgementKey: AcknowledgementPathKey;
  lists: readonly CommandKindList<TServices>[];
  /** Its place among the steps of the minute's job, and the executor's run. */
  step: { order: number; label: string; run(services: TServices): Promise<unknown> };
  /** The store of its old rows, when the nightly clean-up clears them. */
  nightlyStore?(services: TServices): OldRowsStore;
}
