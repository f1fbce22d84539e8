import type { FailedCommand, FailedCommandsList } from '../../base/ChannelContract';
import { FileState } from '../../base/Enums';
import type { DatabaseService } from '../database/DatabaseService';
import { storedTimeIso } from '../database/storedTime';
import type { TaskTableName } from '../database/TaskTables';
import { REMEMBERED_MS } from './AnsweredCacheNumbers';
import type { CommandFailureNotes } from './CommandFailureNotes';
import { type CommandShown, columnText, type ShownRow } from './commandShown';

/** A command kind as the failed list reads it. */
export interface ShownCommandKind {
  table: TaskTableName;
  shown: Pick<CommandShown, 'label' | 'object'>;
}

type Database = Pick<DatabaseService, 'all'>;

// The window shows the latest failures; a longer list says how many there are in all.
const MAX_LISTED = 200;

interface AnsweredFailure {
  commandTable: string;
  cachingDLQId: number;
  entityId: string | null;
  content: string | null;
  answer: string | null;
  expiresAt: string;
}

function parsedObject(text: string | null): ShownRow | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ShownRow) : null;
  } catch {
    return null;
  }
}

function counter(row: ShownRow): number {
  const value = row.retryingCounter;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * The cloud commands of one mode whose last attempt failed: rows still retried or failed for good and
 * being reported, from the command tables, and those failed for good whose failure the portal accepted
 * (kept as long as their answered cache number, half an hour). Read-only: a command is retried by
 * itself, and one the portal was told of is the portal's to send again.
 */
export class FailedCommands {
  constructor(
    private readonly database: Database,
    private readonly kinds: readonly ShownCommandKind[],
    private readonly notes: Pick<CommandFailureNotes, 'reasonOf'>,
  ) {}

  async list(): Promise<FailedCommandsList> {
    const items: FailedCommand[] = [];
    for (const kind of this.kinds) {
      const rows = await this.database.all<ShownRow & { id: string }>(
        `SELECT * FROM "${kind.table}" WHERE state = ? OR (state = ? AND retryingCounter > 0) ORDER BY lastUpdatedAt DESC LIMIT ?`,
        [FileState.FAILED, FileState.RETRYING, MAX_LISTED],
      );
      for (const row of rows) items.push(this.fromRow(kind, row));
    }
    items.push(...(await this.reported()));
    items.sort((a, b) => b.failedAt.localeCompare(a.failedAt));
    return { items: items.slice(0, MAX_LISTED), total: items.length };
  }

  private fromRow(kind: ShownCommandKind, row: ShownRow & { id: string }): FailedCommand {
    const stored = columnText(row, 'error');
    const retrying = row.state === FileState.RETRYING;
    return {
      id: `${kind.table}:${row.id}`,
      label: kind.shown.label,
      object: kind.shown.object(row),
      state: stored === '' ? 'retrying' : 'reporting',
      // A row being retried has run as many attempts as it counts; a failed one one more.
      attempts: retrying ? counter(row) : counter(row) + 1,
      error: stored !== '' ? stored : this.notes.reasonOf(kind.table, row.id),
      failedAt: storedTimeIso(columnText(row, 'lastUpdatedAt')),
    };
  }

  /** Failures for good the portal accepted, while their answer is remembered. */
  private async reported(): Promise<FailedCommand[]> {
    if (this.kinds.length === 0) return [];
    const tables = this.kinds.map((kind) => kind.table);
    const answered = await this.database.all<AnsweredFailure>(
      `SELECT commandTable, cachingDLQId, entityId, content, answer, expiresAt FROM answered_cache_numbers WHERE commandTable IN (${tables.map(() => '?').join(', ')}) AND json_extract(answer, '$.isSuccessful') = 0 AND expiresAt > ? ORDER BY expiresAt DESC LIMIT ?`,
      [...tables, new Date().toISOString(), MAX_LISTED],
    );
    return answered.flatMap((entry) => {
      const kind = this.kinds.find((candidate) => candidate.table === entry.commandTable);
      if (kind === undefined) return [];
      const answer = parsedObject(entry.answer) ?? {};
      const pulled = parsedObject(JSON.stringify(answer.originalPulledData ?? null));
      // A job refused on arrival has no row: its pulled data names the object.
      const row = parsedObject(entry.content) ?? pulled ?? {};
      const told = new Date(Date.parse(entry.expiresAt) - REMEMBERED_MS).toISOString();
      const message = typeof answer.message === 'string' ? answer.message : null;
      return [
        {
          id: `${entry.commandTable}:answered:${entry.cachingDLQId}`,
          label: kind.shown.label,
          object: kind.shown.object(row) || (entry.entityId ?? ''),
          state: 'reported' as const,
          attempts: entry.content === null ? 0 : counter(row) + 1,
          error: columnText(row, 'error') || message,
          failedAt: columnText(row, 'lastUpdatedAt') ? storedTimeIso(columnText(row, 'lastUpdatedAt')) : told,
        },
      ];
    });
  }
}
