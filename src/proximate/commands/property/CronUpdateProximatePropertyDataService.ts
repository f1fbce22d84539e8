/*
 * Carries out stored property changes through the instrument's property service.
 * syncProximatePropertyData starts the executor, which works on this object, and attempt handles
 * one row: it updates the property and then logs the success. A thrown error skips that message.
 */
import { ActionType, EntityType, LogType } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import type { CommandExecutor, CommandWork } from '../../../platform/commands/CommandExecutor';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { ProximateClients } from '../../clients/ProximateClients';
import { COMMAND_RETRY_FALLBACK } from '../retryFallback';
import { type ProximatePropertyDataRow, propertyCommandTable } from './propertyCommand';

/**
 * Writes the stored bias and slope of each property into the instrument software. A row that fails does
 * not hold the others back: each waits for its own retry.
 */
export class CronUpdateProximatePropertyDataService implements CommandWork<ProximatePropertyDataRow, true> {
  static inject = ['commandMachinery', 'proximateClients', 'configManager', 'ipcHelpers'] as const;

  readonly label = 'syncProximatePropertyData';
  private readonly executor: CommandExecutor<ProximatePropertyDataRow, true>;

  constructor(
    machinery: Pick<CommandMachinery, 'executor'>,
    private readonly clients: Pick<ProximateClients, 'propertyService'>,
    config: ConfigReader,
    private readonly log: LogSink,
  ) {
    // Unlike the measurement executor, this one sets no `parallel` option of its own and takes the
    // shared retry settings as they are.
    this.executor = machinery.executor(propertyCommandTable(config), this, COMMAND_RETRY_FALLBACK);
  }

  syncProximatePropertyData(): Promise<void> {
    return this.executor.run();
  }

  async prepare(): Promise<true> {
    // There is nothing to prepare for the rows; the value merely fills the context type.
    return true;
  }

  async attempt(row: ProximatePropertyDataRow): Promise<void> {
    await this.updateProximateProperty(row);
    this.log.sendLogMessage(
      `Successfully updated proximate property: ${row.applicationName}.${row.applicationPropertyName}`,
      LogType.INFO,
      EntityType.PROPERTY,
      ActionType.UPDATE,
    );
  }

  async updateProximateProperty(row: ProximatePropertyDataRow): Promise<void> {
    const key = row.applicationPropertyKey ?? '';
    const { propertyService } = this.clients;
    // The read has to come first, because updateProperty is given the property as it now stands
    // along with the new bias and slope. If it is not found, the error is thrown before any write.
    const property = await propertyService.getPropertyByKey(key);
    if (property === null || property === undefined) throw new Error(`Property not found with key: ${key}`);
    await propertyService.updateProperty(key, row.bias, row.slope, property);
  }
}
