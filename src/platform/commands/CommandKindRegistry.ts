import type { ApplicationMode } from '../../base/Enums';
import type { ConfigKey } from '../config/Constants';
import type { TaskTableName } from '../database/TaskTables';
import type { CommandKind } from './CommandKind';
import type { CommandList } from './CommandLists';
import type { ShownCommandKind } from './FailedCommands';

/** What the registry reads of a kind: its data, never its services. */
type CommandKindFacts = Pick<CommandKind<never>, 'mode' | 'table' | 'acknowledgementKey' | 'shown'> & {
  lists: readonly { list: CommandList }[];
};

/**
 * The command kinds of this build, checked once: no two on one table or one pulled list. Recovery reads
 * their tables and the configuration check their acknowledgement keys from here.
 */
export class CommandKindRegistry {
  constructor(private readonly kinds: readonly CommandKindFacts[]) {
    const tables = new Set<TaskTableName>();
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

  tables(): TaskTableName[] {
    return this.kinds.map((kind) => kind.table);
  }

  /** The kinds of one mode as the window's failed list names them. */
  shownKinds(mode: ApplicationMode): ShownCommandKind[] {
    return this.kinds.filter((kind) => kind.mode === mode).map(({ table, shown }) => ({ table, shown }));
  }

  acknowledgementKeys(mode: ApplicationMode): ConfigKey[] {
    return [
      ...new Set(this.kinds.filter((kind) => kind.mode === mode).map((kind) => kind.acknowledgementKey)),
    ];
  }
}
