import type { ProximateData } from './ProximateData';
import { ProximateScenario } from './ProximateScenario';
import { ProximateSimulator, type ProximateSimulatorOptions } from './ProximateSimulator';

/** The loopback port of `npm start`; tests pass 0. */
export const PROXIMATE_SANDBOX_PORT = 47104;

export interface StartProximateOptions extends Partial<Omit<ProximateSimulatorOptions, 'port'>> {
  port?: number;
  /** Seeds hardware configurations for these serial numbers (plus one instrument that is not allowed). */
  demoSerialNumbers?: readonly string[];
  /** Keeps producing changes, one live step every `liveMs` (default 3000 ms). */
  live?: boolean;
  liveMs?: number;
}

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
  const { port, demoSerialNumbers, live, liveMs, ...simulatorOptions } = options;
  const simulator = new ProximateSimulator({ ...simulatorOptions, port: port ?? PROXIMATE_SANDBOX_PORT });
  const scenario = demoSerialNumbers
    ? new ProximateScenario(simulator.data, [...demoSerialNumbers, FOREIGN_SERIAL_NUMBER])
    : undefined;
  const url = await simulator.start();
  let timer: NodeJS.Timeout | undefined;
  if (live && scenario) {
    timer = setInterval(() => scenario.step(), liveMs ?? 3000);
    timer.unref();
  }
  return {
    url,
    apiUrl: `${url}/`,
    simulator,
    data: simulator.data,
    scenario,
    stop: async () => {
      if (timer) clearInterval(timer);
      await simulator.stop();
    },
  };
}
