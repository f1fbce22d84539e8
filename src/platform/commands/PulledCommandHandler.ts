import type { CommandList } from './CommandLists';

/** Stores the jobs of one pulled command list; completes when every job is stored or refused. */
export interface CommandListHandler {
  handle(jobs: readonly unknown[]): Promise<void>;
}

/** A feature's handler for one command list, resolved when the list first arrives. */
export interface PulledCommandHandler {
  list: CommandList;
  handler(): CommandListHandler;
}
