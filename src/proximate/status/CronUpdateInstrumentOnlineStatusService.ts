import { EntityType, LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { LogSink } from '../../base/LogSink';
import type { SerialNumber } from '../../base/records';
import type { ConfigManager } from '../../platform/config/ConfigManager';
import { CONSTANTS } from '../../platform/config/Constants';
import { logFailure } from '../../platform/episodes/logFailure';

/** Any cheap read of the instrument software; it only has to answer. */
export interface ProximateServiceProbe {
  getLicensesInfo(): Promise<unknown>;
}

export interface ProximateServiceAnswers {
  answeredWithin(ms: number): boolean;
}

export interface OnlineStatusPortal {
  updateSyncedDateForInstruments(
    organizationId: string,
    serialNumbers: readonly SerialNumber[],
  ): Promise<unknown>;
}

/** The job's own interval: an answer since its last run shows the service up. */
const ANSWER_WINDOW_MS = 5 * 60_000;

/**
 * Tells the portal that the allowed instruments are online, but only while the instrument software's
 * web service answers: any answer of it in the last five minutes shows that, else a read made here.
 * With the software down, the instruments are not online.
 */
export class CronUpdateInstrumentOnlineStatusService {
  constructor(
    private readonly answers: ProximateServiceAnswers,
    private readonly probe: ProximateServiceProbe,
    private readonly portal: OnlineStatusPortal,
    private readonly config: Pick<ConfigManager, 'get' | 'getInstrumentSNRListFromEnv'>,
    private readonly log: LogSink,
  ) {}

  async updateInstrumentOnlineStatus(): Promise<void> {
    if (!this.answers.answeredWithin(ANSWER_WINDOW_MS)) {
      try {
        await this.probe.getLicensesInfo();
      } catch (error) {
        // A read that the service refused still shows it running.
        if (!this.answers.answeredWithin(ANSWER_WINDOW_MS)) {
          this.log.sendLogMessage(
            `Instrument online status not sent: the ProxiMate web service did not answer: ${errorText(error)}`,
            LogType.WARNING,
            EntityType.ENTITIES,
          );
          return;
        }
      }
    }
    try {
      const organizationId = this.config.get(CONSTANTS.ENVIRONMENT_VARIABLES.ORGANIZATION_ID);
      if (typeof organizationId !== 'string' || organizationId === '') {
        throw new Error('Configuration value ORGANIZATION_ID is missing');
      }
      await this.portal.updateSyncedDateForInstruments(
        organizationId,
        this.config.getInstrumentSNRListFromEnv(),
      );
    } catch (error) {
      logFailure(
        this.log,
        `Error updating instrument online status: ${errorText(error)}`,
        error,
        EntityType.ENTITIES,
      );
    }
  }
}
