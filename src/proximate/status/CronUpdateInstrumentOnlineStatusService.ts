import { EntityType, LogType } from '../../base/Enums';
import { errorText } from '../../base/errors';
import type { LogSink } from '../../base/LogSink';
import type { SerialNumber } from '../../base/records';
import type { ConfigManager } from '../../platform/config/ConfigManager';
import { CONSTANTS } from '../../platform/config/Constants';

/** Any cheap read of the instrument software; it only has to answer. */
export interface ProximateServiceProbe {
  getLicensesInfo(): Promise<unknown>;
}

export interface OnlineStatusPortal {
  updateSyncedDateForInstruments(
    organizationId: string,
    serialNumbers: readonly SerialNumber[],
  ): Promise<unknown>;
}

/**
 * Tells the portal that the allowed instruments are online, but only when the instrument software's web
 * service answers in this run: with the software down, the instruments are not online.
 */
export class CronUpdateInstrumentOnlineStatusService {
  constructor(
    private readonly probe: ProximateServiceProbe,
    private readonly portal: OnlineStatusPortal,
    private readonly config: Pick<ConfigManager, 'get' | 'getInstrumentSNRListFromEnv'>,
    private readonly log: LogSink,
  ) {}

  async updateInstrumentOnlineStatus(): Promise<void> {
    try {
      await this.probe.getLicensesInfo();
    } catch (error) {
      this.log.sendLogMessage(
        `Instrument online status not sent: the ProxiMate web service did not answer: ${errorText(error)}`,
        LogType.WARNING,
        EntityType.ENTITIES,
      );
      return;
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
      this.log.sendLogMessage(
        `Error updating instrument online status: ${errorText(error)}`,
        LogType.ERROR,
        EntityType.ENTITIES,
      );
    }
  }
}
