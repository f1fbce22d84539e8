/*
 * Checks the PC-wide lock over real sockets: two locks in this process compete for one address,
 * then a lock faces a separate Node process that is killed without warning. The address scheme is
 * passed in as a parameter, so the same two scenarios run for each form. Locks made through the
 * helper land in a shared list that is emptied after each test. The last block compares addresses
 * as text and opens nothing.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { MachineLock, machineLockAddress } from './MachineLock';

// The PC-wide lock between agents of different accounts, with real sockets and a real killed holder.

const locks: MachineLock[] = [];
const lockAt = (address: string, account: string) => {
  const lock = new MachineLock(address, { account, pid: 4242 });
  locks.push(lock);
  return lock;
};

// Splicing empties the list, so a later test does not release these again; releasing a lock that
// was never taken does nothing.
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
});

/** A process that takes the lock as a socket on `address`, says so, and waits to be killed. */
function holderProcess(address: string) {
  // JSON.stringify turns the NUL that starts an abstract address into an escape, because a process
  // argument cannot contain a NUL.
  const script = `
    const net = require('node:net');
    const server = net.createServer((s) => s.end(JSON.stringify({ account: 'night-shift', pid: process.pid }) + '\\n'));
    server.listen(${JSON.stringify(address)}, () => console.log('held'));
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child prints only from its listen callback, so its first output means the address is
  // taken.
  const held = new Promise<void>((resolve) => child.stdout.on('data', () => resolve()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, held, exited };
}

const platforms: [string, NodeJS.Platform][] = [
  ['an abstract socket (Linux)', 'linux'],
  ['a socket file in the shared temporary folder', 'darwin'],
];

describe.each(platforms)('the PC-wide lock as %s', (_case, platform) => {
  const address = () => machineLockAddress(`test-${randomBytes(6).toString('hex')}`, platform);

  it('is held by one at a time, names its holder to the other, and passes on once released', async () => {
    const at = address();
    const first = lockAt(at, 'day-shift');
    const second = lockAt(at, 'night-shift');

    expect(await first.take()).toEqual({ taken: true });
    expect(await second.take()).toEqual({ taken: false, holder: { account: 'day-shift', pid: 4242 } });
    first.release();
    expect(await second.take()).toEqual({ taken: true });
    expect(await first.take()).toEqual({ taken: false, holder: { account: 'night-shift', pid: 4242 } });
  });

  it('is free as soon as its holder is killed, with nothing left that blocks the next', async () => {
    const at = address();
    const holder = holderProcess(at);
    await holder.held;
    const waiting = lockAt(at, 'day-shift');
    expect(await waiting.take()).toMatchObject({ taken: false, holder: { account: 'night-shift' } });

    holder.child.kill('SIGKILL');
    // Until the process has exited, its socket may still accept connections.
    await holder.exited;
    // A socket file outlives a killed process; nothing listens on it any more.
    if (platform === 'darwin') expect(existsSync(at)).toBe(true);
    // With a socket file, this take finds the address in use, is refused a connection, removes the
    // file and listens again.
    expect(await waiting.take()).toEqual({ taken: true });
  });
});

it.each([
  ['win32', 'Orvanta Relay agent', '\\\\.\\pipe\\Orvanta Relay agent'],
  ['linux', 'Orvanta Relay agent', /^\0orvanta-relay-[0-9a-f]{24}$/],
] as const)('on %s the lock %s lives at its machine-wide address', (platform, name, expected) => {
  const at = machineLockAddress(name, platform);
  if (typeof expected === 'string') expect(at).toBe(expected);
  else expect(at).toMatch(expected);
});
