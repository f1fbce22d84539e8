import { writeFileSync } from 'node:fs';
import { connectPage } from '../../src/shell/web/testing/windowSession';

// Stands in for the window's browser: opens the page's connection on the address it is given, as the
// page would, tells the test its process id, and stays until it is ended (the user closing the window).

const address = process.argv.find((arg) => arg.startsWith('--app='))?.slice('--app='.length);
if (address === undefined) throw new Error('no --app address given');
const launch = new URL(address);
const socket = await connectPage(launch.origin, address);
const pidFile = process.env.FAKE_BROWSER_PID_FILE;
if (pidFile) writeFileSync(pidFile, String(process.pid));
socket.on('error', () => undefined);
process.on('SIGTERM', () => {
  socket.terminate();
  process.exit(0);
});
