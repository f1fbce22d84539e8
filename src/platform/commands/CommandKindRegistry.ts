import type { ApplicationMode } from '../../base/Enums';
import type { ConfigKey } from '../config/Constants';
import type { TaskTable } from '../database/TaskTables';
import { CronJobName, type JobStep } from '../scheduling/JobContributions';
import type { CommandKind, OldRowsStore } from './CommandKind';
import type { CommandList } from './CommandLists';
import type { PulledCommandHandler } from './PulledCommandHandler';

/**
 * The command kinds of this build. Recovery, the pull's handlers, the minute's steps, the configuration's
 * acknowledgement keys and the nightly clean-up are read from here, so a kind is known in one place.
 */
export class CommandKindRegistry<TServices> {
  constructor(private readonly kinds: readonly CommandKind<TServices>[]) {
    const tables = new Set<TaskTable>();
    const lists = new Set<CommandList>();
    for (const kind of kinds) {
      if (tables.has(kind.table)) throw new Error(`Two command kinds keep their rows in ${kind.table}`);
      tables.add(kind.table);
      for (const { list } of kind.lists) {
        if (lists.has(list)) throw new Error(`Two command kinds store the cloud commands "${list}"`);
        lists.add(list);
      }
    }
  }

  tables(): TaskTable[] {
    return this.kinds.map((kind) => kind.table);
  }

  acknowledgementKeys(mode: ApplicationMode): ConfigKey[] {
    return [
      ...new Set(this.kinds.filter((kind) => kind.mode === mode).map((kind) => kind.acknowledgementKey)),
    ];
  }

  handlers(services: TServices): PulledCommandHandler[] {
    return this.kinds.flatMap((kind) =>
      kind.lists.map(({ list, handler }) => ({ list, handler: () => handler(services) })),
    );
  }

  jobSteps(services: TServices): JobStep[] {
    return this.kinds.map(({ mode, step }) => ({
      job: CronJobName.DEPLOY_CLOUD_DATA,
      mode,
      order: step.order,
      label: step.label,
      run: () => step.run(services),
    }));
  }

  nightlyStores(services: TServices): OldRowsStore[] {
    return this.kinds.flatMap((kind) => (kind.nightlyStore ? [kind.nightlyStore(services)] : []));
  }
}
