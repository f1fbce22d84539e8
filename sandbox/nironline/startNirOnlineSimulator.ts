import type { NirOnlineData } from './NirOnlineData';
import { type NirOnlineLiveOptions, NirOnlineSimulator } from './NirOnlineSimulator';

/** The loopback port of `npm start`; tests pass 0. */
export const NIR_ONLINE_SANDBOX_PORT = 47103;

export interface StartNirOnlineOptions {
  port?: number;
  host?: string;
  longPollMs?: number;
  /** Seeds the demo data with these allowed serial numbers (plus one instrument that is not allowed). */
  demoSerialNumbers?: readonly string[];
  /** Lets the data move on its own, as for the live sandbox. */
  live?: boolean | NirOnlineLiveOptions;
  /** Every request waits this long before it is answered. */
  delayMs?: number;
}

export interface RunningNirOnlineSimulator {
  url: string;
  simulator: NirOnlineSimulator;
  data: NirOnlineData;
  stop(): Promise<void>;
}

/** Two recipes, one instrument per serial number plus a foreign one, and a few journal entries each. */
export function seedDemoData(data: NirOnlineData, serialNumbers: readonly string[]): void {
  const hourAgo = Date.now() - 3_600_000;
  data.addRecipe({ name: 'Wheat', parameters: ['Protein', 'Moisture', 'Ash'], changedAt: hourAgo });
  data.addRecipe({ name: 'Barley', parameters: ['Protein', 'Starch'], changedAt: hourAgo + 60_000 });
  const units: (string | number)[] = [...serialNumbers, '99000009'];
  units.forEach((snr, index) => {
    data.addInstrument({ number: index + 1, snr, cycle: 100 * (index + 1) });
  });
  units.forEach((snr, index) => {
    for (let n = 0; n < 3; n += 1) {
      data.addJournalEntry({ unit: snr, changedAt: hourAgo + 120_000 + (index * 3 + n) * 1000 });
    }
  });
}

export async function startNirOnlineSimulator(
  options: StartNirOnlineOptions = {},
): Promise<RunningNirOnlineSimulator> {
  const simulator = new NirOnlineSimulator({
    port: options.port ?? NIR_ONLINE_SANDBOX_PORT,
    ...(options.host === undefined ? {} : { host: options.host }),
    ...(options.longPollMs === undefined ? {} : { longPollMs: options.longPollMs }),
    ...(options.delayMs === undefined ? {} : { delayMs: options.delayMs }),
  });
  if (options.demoSerialNumbers) seedDemoData(simulator.data, options.demoSerialNumbers);
  const url = await simulator.start();
  if (options.live) simulator.startLiveUpdates(options.live === true ? {} : options.live);
  return { url, simulator, data: simulator.data, stop: () => simulator.stop() };
}
