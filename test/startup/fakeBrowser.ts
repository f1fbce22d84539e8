import { writeFileSync } from 'node:fs';
import WebSocket from 'ws';

// Stands in for the window's browser: opens the page's connection on the address it is given, as the
// page would, tells the test its process id, and stays until it is ended (the user closing the window).

const address = process.argv.find((arg) => arg.startsWith('--app='))?.slice('--app='.length);
if (address === undefined) throw new Error('no --app address given');
const launch = new URL(address);
const answer = await fetch(launch, { redirect: 'manual' });
const cookie = answer.headers.get('set-cookie')?.split(';')[0] ?? '';
const socket = new WebSocket(`ws://${launch.host}/__relay/socket`, {
  headers: { Cookie: cookie, Origin: launch.origin },
});
socket.once('open', () => {
  const pidFile = process.env.FAKE_BROWSER_PID_FILE;
  if (pidFile) writeFileSync(pidFile, String(process.pid));
});
socket.on('error', () => undefined);
process.on('SIGTERM', () => {
  socket.terminate();
  process.exit(0);
});
