import { ApplicationMode, ApplicationType } from '../../base/Enums';
import type { ConfigKey } from '../config/Constants';
import type { TaskTableName } from '../database/TaskTables';
import type { CommandKind } from './CommandKind';
import type { CommandList, CommandLists } from './CommandLists';
import type { ShownCommandKind } from './FailedCommands';

/** What the registry reads of a kind: its data, never its services. */
type CommandKindFacts = Pick<CommandKind<never>, 'mode' | 'table' | 'acknowledgementKey' | 'shown'> & {
  lists: readonly { list: CommandList }[];
};

/** The application a mode names to the portal. */
const APPLICATION_OF: Readonly<Record<ApplicationMode, ApplicationType>> = {
  [ApplicationMode.NIR_ONLINE]: ApplicationType.NIROnline,
  [ApplicationMode.PROXIMATE]: ApplicationType.Proximate,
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

  /** The lists the pull reads for each application: its kinds' lists, in the order of the kinds. */
  commandLists(): CommandLists {
    const lists: Record<ApplicationType, CommandList[]> = {
      [ApplicationType.NIROnline]: [],
      [ApplicationType.Proximate]: [],
    };
    for (const kind of this.kinds)
      lists[APPLICATION_OF[kind.mode]].push(...kind.lists.map(({ list }) => list));
    return lists;
  }

  tables(): TaskTableName[] {
    return this.kinds.map((kind) => kind.table);
  }

  /** The kinds of one mode as the window's failed list names them. */
  shownKinds(mode: ApplicationMode): ShownCommandKind[] {
    return this.kinds.filter((kind) => kind.mode === mode).map(({ table, shown }) => ({ table, shown }));
  }

  /** How the About tab names each kind's rows, by table. */
  rowLabels(): Readonly<Record<string, string>> {
    return Object.fromEntries(this.kinds.map(({ table, shown }) => [table, shown.rows]));
  }

  acknowledgementKeys(mode: ApplicationMode): ConfigKey[] {
    return [
      ...new Set(this.kinds.filter((kind) => kind.mode === mode).map((kind) => kind.acknowledgementKey)),
    ];
  }
}
