/*
 * Runs the lock file and the loopback channel together against real sockets, processes and a
 * temporary folder; file-system faults are simulated by spies on fs. A test starts an agent's
 * channel first, because the port and token it yields make up the lock record, and then claims the
 * folder with that record. The cases vary the file's content, the recorded process and whatever
 * listens on the recorded port, then read the file again to see who holds the folder. Channels and
 * helper servers register in a shared clean-up list, which is run after each test, before the
 * folder is removed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askInstance, InstanceChannel, type ShowOutcome } from './InstanceChannel';
import { InstanceLock, LOCK_FILE_NAME, quitRunningAgent, runningAgentStatus } from './InstanceLock';

let folder: string;
const cleanups: (() => void)[] = [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-lock-'));
});

afterEach(() => {
  // splice(0) empties the list as it hands it over, so a closer never runs again after a later
  // test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A running agent's side: its channel listening and its lock taken. */
async function runningAgent(address = 'http://127.0.0.1:1/?token=a') {
  const commands = {
    show: vi.fn((): ShowOutcome => ({ kind: 'address', address })),
    quit: vi.fn(),
    status: vi.fn(async (): Promise<object> => ({ version: '2.1.0', syncing: true })),
  };
  const channel = new InstanceChannel(commands);
  const port = await channel.listen();
  cleanups.push(() => channel.close());
  const lock = new InstanceLock(folder);
  // Agents in one test share this process's pid, which is alive; only the port and token tell
  // their records apart.
  const record = { pid: process.pid, port, token: channel.token };
  // The claim is handed back uncalled, so each test decides when, or whether, this agent competes
  // for the folder.
  return { commands, channel, lock, record, claim: () => lock.claim(record) };
}

/** A loopback server that does what the case needs with each connection. */
async function server(onConnection: (socket: net.Socket) => void): Promise<number> {
  const listening = net.createServer(onConnection);
  await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => listening.close());
  const address = listening.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

async function closedPort(): Promise<number> {
  const listening = net.createServer();
  await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
  // The address has to be read before closing, since a closed server reports null. Afterwards
  // nothing listens on that port and a connection to it is refused.
  const address = listening.address();
  await new Promise((resolve) => listening.close(resolve));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

async function deadPid(): Promise<number> {
  // A trivial script ends by itself; the child object keeps its pid after the exit.
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid ?? 0;
}

const lockFile = () => path.join(folder, LOCK_FILE_NAME);

describe('one agent per user-data folder', () => {
  it('takes a free folder, and hands a second launch over to the agent holding it', async () => {
    const first = await runningAgent('http://127.0.0.1:1/?token=fresh');
    expect(await first.claim()).toEqual({ claimed: true });
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toEqual(first.record);

    const second = await runningAgent();
    // The pid is the same for both agents, so the address proves who answered: "token=fresh" comes
    // from the first agent's show, while the second would have given "token=a".
    expect(await second.claim()).toEqual({
      claimed: false,
      running: { pid: process.pid, address: 'http://127.0.0.1:1/?token=fresh', shown: false },
    });
    expect(first.commands.show).toHaveBeenCalledTimes(1);
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toEqual(first.record);
  });

  // None of these leads to an agent answering in the channel's format. A closed port refuses the
  // connection, and "HTTP/1.1 400 Bad" is not JSON, so askInstance reports either as gone. The
  // second and third cases record a live pid, which alone must not keep the lock.
  it.each([
    [
      'a killed agent: its process gone, nothing on its port',
      async () => ({ pid: await deadPid(), port: await closedPort(), token: 't' }),
    ],
    [
      'a live process that no longer listens on the port',
      async () => ({ pid: process.pid, port: await closedPort(), token: 't' }),
    ],
    [
      'another program now on the port',
      async () => ({
        pid: process.pid,
        port: await server((socket) => socket.end('HTTP/1.1 400 Bad\r\n\r\n')),
        token: 't',
      }),
    ],
    ['a file that is not a lock', async () => 'not json'],
    ['an empty file', async () => ''],
  ])('takes over a stale lock left by %s', async (_case, stale) => {
    const content = await stale();
    // Text is written as it stands so that the file can be broken; records are written as JSON.
    fs.writeFileSync(lockFile(), typeof content === 'string' ? content : JSON.stringify(content));
    const agent = await runningAgent();
    expect(await agent.claim()).toEqual({ claimed: true });
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toEqual(agent.record);
  });

  it.each([
    ['the stale lock it takes over', (file: string) => file === lockFile()],
    ['its temporary file', (file: string) => file.endsWith('.tmp')],
  ])('takes the lock while another program holds %s for a moment', async (_case, held) => {
    fs.writeFileSync(
      lockFile(),
      JSON.stringify({ pid: await deadPid(), port: await closedPort(), token: 't' }),
    );
    // Kept before the spy replaces it, or the pass-through call below would re-enter the mock.
    const rmSync = fs.rmSync;
    let refused = 0;
    const spy = vi.spyOn(fs, 'rmSync').mockImplementation((file, options) => {
      // Only the first matching removal fails; with the count at 1, a retry reaches the real
      // function.
      if (refused === 0 && held(String(file))) {
        refused += 1;
        throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      }
      rmSync(file, options);
    });
    try {
      const agent = await runningAgent();
      expect(await agent.claim()).toEqual({ claimed: true });
      expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toEqual(agent.record);
      // Shows that the fault was really met; a claim that never tried to remove the held file
      // would leave 0.
      expect(refused).toBe(1);
    } finally {
      // Restored even when an assertion fails, because the clean-up after each test uses fs.rmSync
      // too.
      spy.mockRestore();
    }
  });

  it('does not take over from a live process that accepts connections and never answers', async () => {
    // The connection is accepted and left open without a byte, which askInstance reports as
    // silent, by default after 3000 ms. That differs from gone: the holder may still be working,
    // so its lock stays.
    const port = await server(() => undefined);
    fs.writeFileSync(lockFile(), JSON.stringify({ pid: process.pid, port, token: 't' }));
    const agent = await runningAgent();
    expect(await agent.claim()).toEqual({ claimed: false, unresponsive: process.pid });
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8')).port).toBe(port);
  });

  it('never removes a lock it cannot read at all (a scanner holding it), and does not start beside it', async () => {
    const holder = await runningAgent();
    expect(await holder.claim()).toEqual({ claimed: true });
    const lockFile = path.join(folder, LOCK_FILE_NAME);
    const readFile = fs.readFileSync;
    // Every read of the lock file fails here, not just the first, so retrying cannot help; other
    // files are read normally.
    vi.spyOn(fs, 'readFileSync').mockImplementation((file, ...rest) => {
      if (file === lockFile)
        throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      return (readFile as (...args: unknown[]) => unknown)(file, ...rest) as ReturnType<
        typeof fs.readFileSync
      >;
    });
    try {
      await expect(new InstanceLock(folder).claim({ pid: 1, port: 1, token: 'b' })).rejects.toThrow(
        /could not be taken/,
      );
    } finally {
      // Must come before the last check, which reads the lock file itself.
      vi.restoreAllMocks();
    }
    expect(JSON.parse(fs.readFileSync(lockFile, 'utf8'))).toEqual(holder.record);
  });

  it('releases only its own lock', async () => {
    const agent = await runningAgent();
    await agent.claim();
    agent.lock.release();
    expect(fs.existsSync(lockFile())).toBe(false);

    await agent.claim();
    // Port and token still match; a different pid is enough to make the lock someone else's.
    fs.writeFileSync(lockFile(), JSON.stringify({ ...agent.record, pid: 1 }));
    agent.lock.release();
    expect(fs.existsSync(lockFile())).toBe(true);
  });

  it('quits without throwing when its lock cannot be removed, and the next start takes the lock over', async () => {
    const agent = await runningAgent();
    await agent.claim();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Fails one call only, the removal inside release; later removals work again.
    const rmSync = vi.spyOn(fs, 'rmSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    });
    try {
      expect(() => agent.lock.release()).not.toThrow();
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('the next start takes it over'));
    } finally {
      rmSync.mockRestore();
      warn.mockRestore();
    }
    // Stands for the process ending. The lock left behind names a live pid, so with the channel
    // still open the next claim would be answered instead of taking over.
    agent.channel.close();

    const next = await runningAgent();
    expect(await next.claim()).toEqual({ claimed: true });
    expect(JSON.parse(fs.readFileSync(lockFile(), 'utf8'))).toEqual(next.record);
  });
});

describe('the running agent’s line', () => {
  it('refuses a caller without the token, and quits after answering one with it', async () => {
    const agent = await runningAgent();
    // A refusal is sent as { ok: false }, which askInstance turns into gone, so the caller sees
    // the same as when nothing of ours listens.
    expect(await askInstance(agent.record.port, 'guessed', 'quit')).toEqual({ kind: 'gone' });
    expect(agent.commands.quit).not.toHaveBeenCalled();

    expect(await askInstance(agent.record.port, agent.channel.token, 'quit')).toEqual({
      kind: 'answered',
      answer: { pid: process.pid, address: null, shown: false },
    });
    // The channel calls quit from the callback of socket.end, so the reply can arrive here before
    // the call is made.
    await vi.waitFor(() => expect(agent.commands.quit).toHaveBeenCalledTimes(1));
    expect(agent.commands.show).not.toHaveBeenCalled();
  });

  // The shorter and longer forms already fail on length; the changed character keeps the length
  // and so reaches the byte comparison.
  it.each([
    ['a prefix of the token', (token: string) => token.slice(0, -1)],
    [
      'the token with one character changed',
      (token: string) => `${token.slice(0, -1)}${token.endsWith('x') ? 'y' : 'x'}`,
    ],
    ['the token and more', (token: string) => `${token}x`],
    ['an empty token', () => ''],
  ])('refuses %s', async (_case, forged) => {
    const agent = await runningAgent();
    expect(await askInstance(agent.record.port, forged(agent.channel.token), 'show')).toEqual({
      kind: 'gone',
    });
    expect(agent.commands.show).not.toHaveBeenCalled();
  });

  it.skipIf(process.platform === 'win32')(
    'keeps its token in a lock file only its user can read',
    async () => {
      const agent = await runningAgent();
      await agent.claim();
      // The mask strips the file-type bits, leaving the permissions: read and write for the owner,
      // nothing for others.
      expect(fs.statSync(lockFile()).mode & 0o777).toBe(0o600);
    },
  );

  it('drops a request that never ends its line instead of reading it for ever', async () => {
    const agent = await runningAgent();
    const socket = net.connect({ host: '127.0.0.1', port: agent.record.port });
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Being cut off while still sending can surface as a reset, and an error event without a
    // listener would throw.
    socket.on('error', () => undefined);
    // 10,000 characters without a newline exceed the 4096 cap, so the channel destroys the socket
    // without waiting for its idle time-out.
    socket.write('x'.repeat(10_000));
    await closed;
    expect(agent.commands.quit).not.toHaveBeenCalled();
  });

  it('gives a management tool the running agent’s status report, and says when none runs', async () => {
    expect(await runningAgentStatus(folder)).toEqual({ kind: 'none' });
    const agent = await runningAgent();
    await agent.claim();
    // Larger than any request line: the answer's own cap lets a whole report through.
    const outages = Array.from({ length: 40 }, (_, at) => ({
      service: 'portal',
      reason: 'x'.repeat(200),
      at,
    }));
    // Applies to the next status call only. The reasons alone make 40 × 200 = 8000 characters,
    // above the 4096 request cap and far below the 262144 allowed for an answer.
    agent.commands.status.mockResolvedValueOnce({ version: '2.1.0', syncing: true, outages });
    expect(await runningAgentStatus(folder)).toEqual({
      kind: 'status',
      status: { version: '2.1.0', syncing: true, outages },
    });
    // Asking for the status must neither raise the window nor stop the agent.
    expect(agent.commands.show).not.toHaveBeenCalled();
    expect(agent.commands.quit).not.toHaveBeenCalled();
  });

  it('tells an installer that none runs, with exit code 1', async () => {
    const print = vi.fn();
    // The folder is new and holds no lock; the code comes back as a value, and the message goes to
    // the given print function.
    expect(await quitRunningAgent(folder, print)).toBe(1);
    expect(print).toHaveBeenCalledWith('Orvanta Relay is not running.');
  });
});
