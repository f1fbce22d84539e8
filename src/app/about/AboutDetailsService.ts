import { stat } from 'node:fs/promises';
import os from 'node:os';
import type { AboutDetails, ClockStatus, TableStateCounts } from '../../base/ChannelContract';
import type { ApplicationMode } from '../../base/Enums';
import type { ConfigReader } from '../../platform/config/ConfigReader';
import { CONSTANTS } from '../../platform/config/Constants';
import type { DatabaseService } from '../../platform/database/DatabaseService';
import { TaskTable, type TaskTableName } from '../../platform/database/TaskTables';

const KEYS = CONSTANTS.ENVIRONMENT_VARIABLES;

/** How the registered command kinds name their rows, by table. */
export interface CommandRowLabels {
  rowLabels(): Readonly<Record<string, string>>;
}

export interface AboutSources {
  config: ConfigReader;
  database: Pick<DatabaseService, 'all' | 'getDatabasePath' | 'isOpen'>;
  /** The tables of the registered command kinds, counted after the shared task tables. */
  commandTables: readonly TaskTableName[];
  /** How the About tab names the rows of each command kind's table. */
  commandRowLabels: Readonly<Record<string, string>>;
  userDataFolder(): string;
  logFolder(): string;
  /** The operating system's name, release and edition; the running one's when absent. */
  operatingSystem?: () => string;
  currentMode(): Promise<ApplicationMode | null>;
  clock(): ClockStatus;
  startsAtSignIn(): Promise<boolean | null>;
  /** The way a request to this address goes, in words, credentials masked. */
  proxyWay(url: string): Promise<string>;
}

/**
 * A file that is missing or cannot be read counts as 0 bytes, so callers need no error handling of
 * their own.
 */
async function fileBytes(filePath: string): Promise<number> {
  try {
    return (await stat(filePath)).size;
  } catch {
    return 0;
  }
}

function runningOperatingSystem(): string {
  return `${os.type()} ${os.release()} (${os.version()}, ${os.arch()})`;
}

/**
 * The numbers of the settings screen's About tab: version, variant, folders, database and portal contact,
 * and what support asks for beside them (machine, organisation, system, proxy, logs). Never a key.
 */
export class AboutDetailsService {
  constructor(private readonly sources: AboutSources) {}

  async details(): Promise<AboutDetails> {
    const { config } = this.sources;
    const text = (key: (typeof KEYS)[keyof typeof KEYS]) => {
      const value = config.get(key);
      return typeof value === 'string' ? value : '';
    };
    const clock = this.sources.clock();
    const region = text(KEYS.AWS_CURRENT_REGION);
    const storageUrl = text(KEYS.S3_ENDPOINT_URL) || `https://s3.${region || 'us-east-1'}.amazonaws.com/`;
    const way = (url: string) => this.sources.proxyWay(url).catch(() => 'not known');
    const [mode, databaseBytes, rowCounts, startsAtSignIn, portalWay, storageWay] = await Promise.all([
      this.sources.currentMode().catch(() => null),
      this.databaseBytes(),
      this.rowCounts(),
      this.sources.startsAtSignIn(),
      way(`${text(KEYS.PORTAL_BASE_API_URL)}/api`),
      way(storageUrl),
    ]);
    return {
      version: text(KEYS.APP_VERSION),
      variant: text(KEYS.NODE_ENV),
      mode,
      userDataFolder: this.sources.userDataFolder(),
      databaseBytes,
      rowCounts,
      lastPortalContactAt: clock.lastPortalContactAt,
      clockOffsetMs: clock.offsetMs,
      startsAtSignIn,
      machineId: text(KEYS.MACHINE_ID),
      organizationName: text(KEYS.ORGANIZATION_NAME),
      organizationId: text(KEYS.ORGANIZATION_ID),
      operatingSystem: (this.sources.operatingSystem ?? runningOperatingSystem)(),
      proxyInUse: this.proxyInUse(),
      logFolder: this.sources.logFolder(),
      proxyWays: { portal: portalWay, storage: storageWay },
    };
  }

  // As the requests decide it: switched on for this run, with an address.
  private proxyInUse(): boolean {
    const { config } = this.sources;
    const useProxy = config.get(KEYS.USE_PROXY);
    const address = config.get(KEYS.HTTPS_PROXY_URL);
    return (useProxy === true || useProxy === 'true') && typeof address === 'string' && address !== '';
  }

  private async databaseBytes(): Promise<number | null> {
    const file = this.sources.database.getDatabasePath();
    // SQLite in write-ahead mode keeps recent changes in a "-wal" file beside the main one, so
    // both are added: 4096 and 1000 bytes give 5096. Without a main file the result is null rather
    // than 0, whatever the log holds.
    const [main, log] = await Promise.all([fileBytes(file), fileBytes(`${file}-wal`)]);
    return main === 0 ? null : main + log;
  }

  // Tables that hold no row are left out; a closed database gives no counts.
  private async rowCounts(): Promise<TableStateCounts[]> {
    const { database } = this.sources;
    if (!database.isOpen()) return [];
    const counts: TableStateCounts[] = [];
    for (const table of [...Object.values(TaskTable), ...this.sources.commandTables]) {
      const rows = await database.all<{ state: string; rows: number }>(
        `SELECT state, COUNT(*) AS rows FROM "${table}" GROUP BY state ORDER BY state`,
      );
      if (rows.length === 0) continue;
      const label = this.sources.commandRowLabels[table];
      counts.push({
        table,
        ...(label === undefined ? {} : { label }),
        states: Object.fromEntries(rows.map((row) => [row.state, row.rows])),
      });
    }
    return counts;
  }
}
