import { errorText } from '../../src/base/errors';
import type { ProximateData } from './ProximateData';
import { ProximateScenario } from './ProximateScenario';
import { ProximateSimulator, type ProximateSimulatorOptions } from './ProximateSimulator';
import { ProximateStateFile } from './ProximateStateFile';

/** The loopback port of `npm start`; tests pass 0. */
export const PROXIMATE_SANDBOX_PORT = 47104;

export interface StartProximateOptions extends Partial<Omit<ProximateSimulatorOptions, 'port'>> {
  port?: number;
  /** Seeds hardware configurations for these serial numbers (plus one instrument that is not allowed). */
  demoSerialNumbers?: readonly string[];
  /** Keeps producing changes, one live step every `liveMs` (default 3000 ms). */
  live?: boolean;
  liveMs?: number;
  /** Resumes the history kept in this file, and keeps it there (every 30 s and at the stop). */
  stateFile?: string;
}

const SAVE_EVERY_MS = 30_000;

export interface RunningProximateSimulator {
  /** The service address without a trailing "/". */
  url: string;
  /** The value for PROXIMATE_APP_API_URL: the address with its trailing "/". */
  apiUrl: string;
  simulator: ProximateSimulator;
  data: ProximateData;
  /** Present when demo serial numbers were given. */
  scenario: ProximateScenario | undefined;
  stop(): Promise<void>;
}

export const FOREIGN_SERIAL_NUMBER = '99000009';

export async function startProximateSimulator(
  options: StartProximateOptions = {},
): Promise<RunningProximateSimulator> {
  const { port, demoSerialNumbers, live, liveMs, stateFile, ...simulatorOptions } = options;
  const simulator = new ProximateSimulator({ ...simulatorOptions, port: port ?? PROXIMATE_SANDBOX_PORT });
  const state = stateFile === undefined ? undefined : new ProximateStateFile(stateFile);
  await state?.load(simulator.data);
  const scenario = demoSerialNumbers
    ? new ProximateScenario(simulator.data, [...demoSerialNumbers, FOREIGN_SERIAL_NUMBER])
    : undefined;
  const url = await simulator.start();
  let timer: NodeJS.Timeout | undefined;
  if (live && scenario) {
    timer = setInterval(() => scenario.step(), liveMs ?? 3000);
    timer.unref();
  }
  const save = () =>
    state?.save(simulator.data).catch((error: unknown) => {
      console.error('Could not keep the ProxiMate history:', errorText(error));
    });
  const saver = state ? setInterval(save, SAVE_EVERY_MS) : undefined;
  saver?.unref();
  return {
    url,
    apiUrl: `${url}/`,
    simulator,
    data: simulator.data,
    scenario,
    stop: async () => {
      if (timer) clearInterval(timer);
      if (saver) clearInterval(saver);
      await save();
      await simulator.stop();
    },
  };
}
