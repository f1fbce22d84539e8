import { rm } from 'node:fs/promises';
import { sandboxPaths } from './SandboxPaths';
import { SandboxStartMark } from './SandboxStartMark';

// Starts the sandbox over: the agent's user data, the stored objects and the instrument folders go.
const { root, startMark } = sandboxPaths();
const running = new SandboxStartMark(startMark).runningStart();
if (running !== undefined) {
  console.error(
    `Not reset: the sandbox in ${root} is running (npm start, process ${running}); stop it first.`,
  );
  process.exit(1);
}
try {
  await rm(root, { recursive: true, force: true, maxRetries: 3 });
  console.log(`Removed ${root}; the next npm start begins as a first start.`);
} catch (error) {
  console.error(
    `Not reset: ${root} could not be removed (${error instanceof Error ? error.message : error}).`,
  );
  process.exit(1);
}
