import { errorText } from '../../base/errors';
import { isRecord, isSerialNumber, type SerialNumber } from '../../base/records';
import type { HardwareConfigService } from '../clients/HardwareConfigService';
import { answerExcerpt, MalformedAnswer } from './changeFailures';
import { keyOf } from './proximateValues';

const MAX_CACHED = 10_000;

/**
 * From hardware-configuration key to its instrument's serial number. Only real answers are remembered
 * (a configuration without one as null). A failed read is passed on, and within one pass the key is
 * not asked again: the changes of that instrument that follow fail at once instead of each waiting out
 * the client's retries.
 */
export class HardwareSerialLookup {
  private readonly cache = new Map<string, SerialNumber | null>();
  private readonly failedThisPass = new Map<string, Error>();

  constructor(private readonly hardware: Pick<HardwareConfigService, 'getHardwareConfigurationByKey'>) {}

  async getHardwareCfgDeviceSnr(hardwareKey: unknown): Promise<SerialNumber | null> {
    const key = keyOf(hardwareKey);
    if (key === undefined) return null;
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    const failed = this.failedThisPass.get(key);
    if (failed) throw failed;
    let answer: unknown;
    try {
      answer = await this.hardware.getHardwareConfigurationByKey(key);
      if (answer !== null && !isRecord(answer)) {
        throw new MalformedAnswer(`the answer ${answerExcerpt(answer)} is not a hardware configuration`);
      }
    } catch (error) {
      const failure = new Error(`Failed to fetch hardware configuration ${key}: ${errorText(error)}`, {
        cause: error,
      });
      this.failedThisPass.set(key, failure);
      throw failure;
    }
    const found = answer?.deviceSNR;
    const serial = isSerialNumber(found) && found !== '' ? found : null;
    if (this.cache.size >= MAX_CACHED) this.cache.clear();
    this.cache.set(key, serial);
    return serial;
  }

  /** A new pass asks again for the keys that failed in the last one. */
  startPass(): void {
    this.failedThisPass.clear();
  }

  clear(): void {
    this.cache.clear();
    this.failedThisPass.clear();
  }
}
