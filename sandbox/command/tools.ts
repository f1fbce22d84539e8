/*
 * Holds the verbs that act on the running sandbox directly: one prints the keys other verbs take
 * as arguments, the other shifts the portal's clock. main consults TOOLS before the command verbs,
 * so a name used in both would run the tool. No mode check applies to them.
 */
import { isRecord } from '../../src/base/records';
import { UsageError } from './CommandVerb';
import { SandboxConnection } from './SandboxConnection';

/** A verb of the sandbox's own: it acts on the running sandbox at once instead of queueing a command. */
export interface SandboxTool {
  usage: string;
  description: string;
  run(args: readonly string[]): Promise<void>;
}

/**
 * The listed records are untyped, so a missing or structured field prints as an empty column,
 * while a bias of 0 still prints as "0".
 */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

const proximateKeys: SandboxTool = {
  usage: 'proximate-keys',
  description: 'lists the ProxiMate measurements and properties with their keys',
  run: async () => {
    const { measurements, properties } = await SandboxConnection.proximateKeys();
    console.log('measurements (key, sample, hardware configuration):');
    for (const entry of measurements.filter(isRecord)) {
      console.log(
        `  ${text(entry.key)}  ${text(entry.sampleId ?? entry.name)}  ${text(entry.hardwareConfigurationKey)}`,
      );
    }
    console.log('properties (key, name, application, bias, slope):');
    for (const entry of properties.filter(isRecord)) {
      console.log(
        `  ${text(entry.key)}  ${text(entry.name)}  ${text(entry.applicationKey)}  ${text(entry.bias)}  ${text(entry.slope)}`,
      );
    }
  },
};

const clockOffset: SandboxTool = {
  usage: 'clock-offset <minutes>',
  description: "moves the portal's clock (its Date answers) by minutes; 0 puts it back",
  run: async ([minutes]) => {
    // A missing argument gives NaN; fractions and negative minutes are accepted.
    const value = Number(minutes);
    if (minutes === undefined || !Number.isFinite(value)) throw new UsageError('clock-offset needs minutes');
    const connection = await SandboxConnection.open();
    try {
      // Minutes are converted to whole milliseconds: -10 becomes -600000 and 0.5 becomes 30000.
      await connection.setClockOffset(Math.round(value * 60_000));
    } finally {
      connection.close();
    }
    console.log(`the portal's clock now runs ${value} minute(s) off this machine's`);
  },
};

/** The sandbox's own verbs, beside the command verbs. */
export const TOOLS: Readonly<Record<string, SandboxTool>> = {
  'proximate-keys': proximateKeys,
  'clock-offset': clockOffset,
};
