import { rm } from 'node:fs/promises';
import { errorText } from '../src/base/errors';
import { InstanceLock, isProcessAlive } from '../src/shell/web/InstanceLock';
import { sandboxPaths } from './SandboxPaths';

// Starts the sandbox over: the agent's user data, the stored objects and the instrument folders go.
const { root, userData } = sandboxPaths();
// The agent's own lock: a live agent on these folders would lose its database and folders under it.
const { reading } = new InstanceLock(userData).read();
if (typeof reading === 'object' && isProcessAlive(reading.pid)) {
  console.error(
    `Not reset: an agent runs on the sandbox in ${root} (process ${reading.pid}); stop npm start (Ctrl-C) first.`,
  );
  process.exit(1);
}
try {
  await rm(root, { recursive: true, force: true, maxRetries: 3 });
  console.log(`Removed ${root}; the next npm start begins as a first start.`);
} catch (error) {
  console.error(`Not reset: ${root} could not be removed (${errorText(error)}).`);
  process.exit(1);
}
