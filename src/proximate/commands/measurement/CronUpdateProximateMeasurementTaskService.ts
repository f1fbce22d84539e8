/*
 * Carries out stored measurement rows through the instrument's client services. The executor
 * obtained in the constructor works on this object, so syncProximateMeasurementData merely starts
 * it and attempt does the work for one row. attempt branches on the row's type, and both branches
 * read the current record before writing it back. A thrown error leaves attempt before its success
 * message is logged.
 */
import { ActionType, EntityType, LogType, ProximateMeasurementCacheKey } from '../../../base/Enums';
import type { LogSink } from '../../../base/LogSink';
import { isRecord } from '../../../base/records';
import type { CommandExecutor, CommandWork } from '../../../platform/commands/CommandExecutor';
import type { CommandMachinery } from '../../../platform/commands/CommandMachinery';
import type { ConfigReader } from '../../../platform/config/ConfigReader';
import type { ProximateClients } from '../../clients/ProximateClients';
import { COMMAND_RETRY_FALLBACK } from '../retryFallback';
import {
  measurementCommandTable,
  type ProximateMeasurementRow,
  storedReferences,
} from './measurementCommand';

type MeasurementClients = Pick<ProximateClients, 'measurementService' | 'propResultService'>;

/**
 * Writes the stored measurement corrections into the instrument software: reference values into the
 * prediction results, or whether the measurement is used for calibration. Rows run side by side.
 */
export class CronUpdateProximateMeasurementTaskService implements CommandWork<ProximateMeasurementRow, true> {
  static inject = ['commandMachinery', 'proximateClients', 'configManager', 'ipcHelpers'] as const;

  readonly label = 'syncProximateMeasurementData';
  private readonly executor: CommandExecutor<ProximateMeasurementRow, true>;

  constructor(
    machinery: Pick<CommandMachinery, 'executor'>,
    private readonly clients: MeasurementClients,
    config: ConfigReader,
    private readonly log: LogSink,
  ) {
    // `parallel` comes after the spread so that it wins over a value of the same name in the
    // shared retry settings.
    this.executor = machinery.executor(measurementCommandTable(config), this, {
      ...COMMAND_RETRY_FALLBACK,
      parallel: true,
    });
  }

  syncProximateMeasurementData(): Promise<void> {
    return this.executor.run();
  }

  async prepare(): Promise<true> {
    // The rows need no common preparation; the value merely fills the context type, and attempt
    // does not take it.
    return true;
  }

  async attempt(row: ProximateMeasurementRow): Promise<void> {
    if (row.type === ProximateMeasurementCacheKey.reference) {
      await this.updateMeasurementReferenceValues(row);
      this.done('Proximate Measurement reference values updated');
      return;
    }
    // Reached by any type other than reference, null included, which matches kindOf in the
    // acknowledgements. The stored 1 becomes true; 0 and null both become false.
    await this.updateProximateMeasurementCheck(row.proximateMeasurementKey, row.usedForCalibration === 1);
    this.done('Proximate Measurement check updated');
  }

  /** Each prediction result is read and written back with its reference value, one after the other. */
  async updateMeasurementReferenceValues(row: ProximateMeasurementRow): Promise<void> {
    const { propResultService } = this.clients;
    // The whole list is read and checked before the loop starts, so one bad entry stops the row
    // before anything is written. If a later write fails, earlier ones stay in place and a new
    // attempt begins again at the first reference. An empty list writes nothing and counts as
    // done.
    for (const reference of storedReferences(row)) {
      const propResult = await propResultService.getPropResultByKey(reference.measurementResultKey);
      await propResultService.updatePropResult(
        reference.measurementResultKey,
        reference.referenceValue,
        propResult,
      );
    }
  }

  async updateProximateMeasurementCheck(measurementKey: string, usedForCalibration: boolean): Promise<void> {
    const { measurementService } = this.clients;
    const measurement = await measurementService.getMeasurementByKey(measurementKey);
    // Without this check, spreading null would produce a measurement holding nothing but the flag.
    // It is an ordinary Error, not the PermanentCommandFailure used for unreadable rows.
    if (!isRecord(measurement)) throw new Error(`Measurement not found with key: ${measurementKey}`);
    // The record is sent back whole with one field replaced; the flag comes last so that it
    // overrides the value just read.
    await measurementService.updateMeasurement(measurementKey, { ...measurement, usedForCalibration });
  }

  private done(message: string): void {
    this.log.sendLogMessage(message, LogType.INFO, EntityType.ENTITIES, ActionType.UPDATE);
  }
}
