import { rm } from 'node:fs/promises';
import { sandboxPaths } from './SandboxPaths';

// Starts the sandbox over: the agent's user data, the stored objects and the instrument folders go.
const { root } = sandboxPaths();
await rm(root, { recursive: true, force: true });
console.log(`Removed ${root}; the next npm start begins as a first start.`);
