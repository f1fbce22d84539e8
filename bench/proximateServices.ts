// The other side of the ProxiMate benchmark, in a process of its own as on a real machine: the sandbox
// cloud and the ProxiMate simulator with a history of N changes. Prints one JSON line with the
// configuration values that point the agent at them, then runs until its input closes.
import { startSandboxCloud } from '../sandbox/cloud/SandboxCloud';
import { ProximateScenario } from '../sandbox/proximate/ProximateScenario';
import { FOREIGN_SERIAL_NUMBER, startProximateSimulator } from '../sandbox/proximate/startProximateSimulator';
import { sandboxConfigValues } from '../sandbox/testing/cloudHarness';

const changes = Number(process.argv[2] ?? 10_000);
const allowed: string[] = JSON.parse(process.argv[3] ?? '[]');

console.log = () => {};
const cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
const sim = await startProximateSimulator({ port: 0 });
sim.simulator.requestLogLimit = 100;
new ProximateScenario(sim.data, [...allowed, FOREIGN_SERIAL_NUMBER]).fill(changes);
process.stdout.write(
  `${JSON.stringify({ ...sandboxConfigValues(cloud), PROXIMATE_APP_API_URL: sim.apiUrl })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => {
  void Promise.allSettled([sim.stop(), cloud.stop()]).then(() => process.exit(0));
});
