import { ApplicationType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import { isRecord } from '../../base/records';
import type { CommandList, CommandLists } from '../../platform/commands/CommandLists';
import type { CommandListHandler, PulledCommandHandler } from '../../platform/commands/PulledCommandHandler';
import { consoleFailure } from '../../platform/episodes/logFailure';
import type { PortalEndpoints } from '../PortalEndpoints';

/** Where the lists to read come from: the registered command kinds. */
export interface CommandListSource {
  commandLists(): CommandLists;
}

/** One command list of an envelope with the handler that stores it (absent when none is in this build). */
export interface JobListPair {
  list: CommandList;
  jobs: unknown;
  handler: CommandListHandler | undefined;
}

/** The value at "member" or "member.child" of the envelope; undefined where the path does not lead. */
function listAt(envelope: unknown, list: CommandList): unknown {
  let node: unknown = envelope;
  for (const part of list.split('.')) {
    if (!isRecord(node)) return undefined;
    node = node[part];
  }
  return node;
}

/**
 * Pulls the organization's commands from the portal and hands each non-empty list to the handler that
 * stores it. The pull acknowledges nothing; the executors of the same minute carry the commands out.
 */
export class CronPullDataService {
  static inject = ['portalEndpoints', 'pulledCommandHandlers', 'commandKinds'] as const;

  private readonly handlers = new Map<CommandList, () => CommandListHandler>();
  private readonly unhandled = new Set<CommandList>();
  private readonly lists: CommandLists;

  constructor(
    private readonly portal: Pick<PortalEndpoints, 'pullCommands'>,
    handlers: readonly PulledCommandHandler[],
    kinds: CommandListSource,
  ) {
    this.lists = kinds.commandLists();
    for (const { list, handler } of handlers) {
      if (this.handlers.has(list)) throw new Error(`Two handlers for the cloud commands "${list}"`);
      this.handlers.set(list, handler);
    }
  }

  async fetchData(applicationType: ApplicationType): Promise<void> {
    try {
      // Every list of the build is read, those of the other application too, as the portal sends them.
      const envelope = await this.portal.pullCommands(applicationType, this.everyList());
      await this.handleJobsByApplicationType(envelope, applicationType);
    } catch (error) {
      consoleFailure('Failed to pull the cloud commands:', error, errorText(error));
      throw error;
    }
  }

  async handleJobsByApplicationType(envelope: unknown, applicationType: ApplicationType): Promise<void> {
    const pairs =
      applicationType === ApplicationType.Proximate
        ? this.getProximateJobs(envelope)
        : this.getNIROnlineJobs(envelope);
    const started: Promise<void>[] = [];
    for (const { list, jobs, handler } of pairs) {
      if (!Array.isArray(jobs) || jobs.length === 0) continue;
      if (!handler) {
        this.noteUnhandled(list);
        continue;
      }
      started.push(handler.handle(jobs));
    }
    await Promise.all(started);
  }

  getNIROnlineJobs(envelope: unknown): JobListPair[] {
    return this.pairs(envelope, this.lists[ApplicationType.NIROnline]);
  }

  getProximateJobs(envelope: unknown): JobListPair[] {
    return this.pairs(envelope, this.lists[ApplicationType.Proximate]);
  }

  private everyList(): CommandList[] {
    return [...new Set(Object.values(this.lists).flat())];
  }

  private pairs(envelope: unknown, lists: readonly CommandList[]): JobListPair[] {
    return lists.map((list) => ({
      list,
      jobs: listAt(envelope, list),
      handler: this.handlers.get(list)?.(),
    }));
  }

  // Said once per list: the jobs stay in the portal's cache until a build that carries them out.
  private noteUnhandled(list: CommandList): void {
    if (this.unhandled.has(list)) return;
    this.unhandled.add(list);
    console.log(`Cloud commands "${list}" are not carried out by this build; they stay with the portal.`);
  }
}
