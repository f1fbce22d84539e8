import type { ClockStatus, QueueProgress, QueueStatus, WindowState } from '../../base/ChannelContract';
import type { ApplicationMode } from '../../base/Enums';
import type { EpisodeView } from '../../platform/episodes/ServiceEpisodes';
import type { LastError } from './LastErrorRecord';

/** How long the report waits for the queue counts (they read the database). */
const PARTS_TIMEOUT_MS = 2000;

export interface QueueReport {
  waiting: number;
  uploading: number;
  failed: number;
  uploadedToday: number;
  lastUploadAt: string | null;
}

/** What `--status` prints: one record a remote management tool can read. */
export interface AgentStatus {
  running: true;
  pid: number;
  version: string;
  variant: string;
  mode: ApplicationMode | null;
  /** False until the start-up sequence has run (the database is open then). */
  started: boolean;
  syncing: boolean;
  /** By queue (files, snapshots, entities); empty before start-up or without a mode. */
  queues: Record<string, QueueReport>;
  /** The newest upload of any queue, ISO 8601. */
  lastUploadAt: string | null;
  lastPortalContactAt: string | null;
  /** Services in an outage (or meeting an untrusted certificate) now, oldest first. */
  outages: Array<{ service: string; kind: string; since: string; reason: string }>;
  lastError: LastError | null;
}

export interface AgentStatusSources {
  version: string;
  variant: string;
  currentMode(): Promise<ApplicationMode | null>;
  clock(): ClockStatus;
  windowState(): WindowState;
  queueProgress(): Promise<QueueProgress>;
  outages(): EpisodeView[];
  lastError(): LastError | null;
  mask(text: string): string;
  pid?: number;
}

function withinTime<T>(work: Promise<T>): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), PARTS_TIMEOUT_MS);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

function queueReport(status: QueueStatus): QueueReport {
  const { waiting, uploading, failed, uploadedToday, lastUploadAt } = status;
  return { waiting, uploading, failed, uploadedToday, lastUploadAt };
}

/** Puts the running agent's state together from what the window is told; it never holds a key. */
export class AgentStatusService {
  constructor(private readonly sources: AgentStatusSources) {}

  async status(): Promise<AgentStatus> {
    const { sources } = this;
    const state = sources.windowState();
    // Before start-up the queue counts wait for the database; the report does not.
    const [mode, progress] = await Promise.all([
      sources.currentMode().catch(() => null),
      state.backendReady ? withinTime(sources.queueProgress()) : Promise.resolve(null),
    ]);
    const queues: Record<string, QueueReport> = {};
    for (const [name, status] of Object.entries(progress ?? {})) {
      if (status !== undefined) queues[name] = queueReport(status);
    }
    const uploads = Object.values(queues)
      .map((queue) => queue.lastUploadAt)
      .filter((at): at is string => at !== null)
      .sort();
    const report: AgentStatus = {
      running: true,
      pid: sources.pid ?? process.pid,
      version: sources.version,
      variant: sources.variant,
      mode,
      started: state.backendReady,
      syncing: state.isSyncing,
      queues,
      lastUploadAt: uploads.at(-1) ?? null,
      lastPortalContactAt: sources.clock().lastPortalContactAt,
      outages: sources.outages().map(({ service, kind, since, reason }) => ({
        service,
        kind,
        since,
        reason: sources.mask(reason),
      })),
      lastError: sources.lastError(),
    };
    return report;
  }
}
