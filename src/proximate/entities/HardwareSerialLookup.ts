import { EntityType, LogType } from '../../base/Enums';
import { isRecord, isSerialNumber, type SerialNumber } from '../../base/records';
import type { HardwareConfigService } from '../clients/HardwareConfigService';
import type { ProximateReporter } from './ProximateCollaborators';
import { failureText, keyOf } from './proximateValues';

const MAX_CACHED = 10_000;

/**
 * From hardware-configuration key to its instrument's serial number. Only real answers are remembered
 * (a configuration without one as null); a failed request is passed on, so the change is tried again.
 */
export class HardwareSerialLookup {
  private readonly cache = new Map<string, SerialNumber | null>();

  constructor(
    private readonly hardware: Pick<HardwareConfigService, 'getHardwareConfigurationByKey'>,
    private readonly ipc: ProximateReporter,
  ) {}

  async getHardwareCfgDeviceSnr(hardwareKey: unknown): Promise<SerialNumber | null> {
    const key = keyOf(hardwareKey);
    if (key === undefined) return null;
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    let answer: unknown;
    try {
      answer = await this.hardware.getHardwareConfigurationByKey(key);
    } catch (error) {
      this.ipc.sendLogMessage(
        `Failed to fetch hardware configuration ${key}: ${failureText(error)}`,
        LogType.ERROR,
        EntityType.ENTITIES,
      );
      throw error;
    }
    const found = isRecord(answer) ? answer.deviceSNR : undefined;
    const serial = isSerialNumber(found) && found !== '' ? found : null;
    if (this.cache.size >= MAX_CACHED) this.cache.clear();
    this.cache.set(key, serial);
    return serial;
  }

  clear(): void {
    this.cache.clear();
  }
}
