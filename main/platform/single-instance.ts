// One instance per profile. The first start listens on a local socket named from a hash of
// its profile directory; a later start finds it taken, asks the first to bring its window
// forward, and ends. On Linux the socket is abstract (no file, so a crash leaves nothing
// stale behind); Windows uses a named pipe; macOS a socket file beside the profile, whose
// stale leftovers are recovered under a lock.
import { createHash } from 'node:crypto';
import { mkdir, rmdir, stat, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const ACTIVATE = 'activate\n';
const ACKNOWLEDGED = 'ok\n';
const ASK_TIMEOUT_MS = 5000;
const CLAIM_ATTEMPTS = 50;
const CLAIM_RETRY_MS = 100;
const STALE_RECOVERY_MS = 10_000;

export type InstanceClaim =
  | { readonly kind: 'primary'; readonly lock: InstanceLock }
  | { readonly kind: 'secondary'; readonly answered: boolean };

export interface InstanceLock {
  /** Called for every later start of the application. */
  onSecondInstance(handler: () => void): void;
  release(): Promise<void>;
}

export function instanceSocketName(
  profileDirectory: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const hash = createHash('sha256').update(path.resolve(profileDirectory)).digest('hex');
  const name = `quillmere-desktop-${hash.slice(0, 32)}`;
  // Node names more platforms than the two without socket files; every other one (macOS included)
  // uses a socket file.
  // eslint-disable-next-line @typescript-eslint/switch-exhaustiveness-check
  switch (platform) {
    case 'linux':
      return `\0${name}`;
    case 'win32':
      return `\\\\.\\pipe\\${name}`;
    default:
      return path.join(path.dirname(path.resolve(profileDirectory)), 'instance.sock');
  }
}

export async function claimSingleInstance(
  profileDirectory: string,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceClaim> {
  const name = instanceSocketName(profileDirectory, platform);
  const usesFile = platform !== 'linux' && platform !== 'win32';
  for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt += 1) {
    const server = usesFile ? await listenRecovering(name) : await listen(name);
    if (server !== undefined) return { kind: 'primary', lock: lockOf(server, name, usesFile) };
    const answer = await askFirstInstance(name);
    if (answer !== 'refused') return { kind: 'secondary', answered: answer === 'answered' };
    // The holder has just gone away, or another start is recovering a stale file: again.
    await sleep(CLAIM_RETRY_MS);
  }
  return { kind: 'secondary', answered: false };
}

// A socket file nobody listens on was left by a crash. Only one start at a time may remove
// it and listen in its place, under a lock folder: two starts that both removed it could
// otherwise each remove the other's fresh socket and both win.
async function listenRecovering(name: string): Promise<Listening | undefined> {
  const server = await listen(name);
  if (server !== undefined) return server;
  const lock = `${name}.lock`;
  try {
    await mkdir(lock, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const info = await stat(lock).catch(() => undefined);
    // A start that crashed while recovering leaves its lock; an old one is abandoned.
    if (info !== undefined && Date.now() - info.mtimeMs > STALE_RECOVERY_MS) {
      await rmdir(lock).catch(() => undefined);
    }
    return undefined;
  }
  try {
    if ((await askFirstInstance(name)) !== 'refused') return undefined;
    await unlink(name).catch(() => undefined);
    return await listen(name);
  } finally {
    await rmdir(lock).catch(() => undefined);
  }
}

interface Listening {
  readonly server: net.Server;
  /** Later starts that asked before anyone listened for them; replayed to the first handler. */
  readonly handlers: Array<() => void>;
  waiting: number;
}

// Later starts are answered from the moment the socket listens, even before the caller has
// registered its handler (recovery still holds its lock then); their requests are kept.
function listen(name: string): Promise<Listening | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    const listening: Listening = { server, handlers: [], waiting: 0 };
    server.on('connection', (socket) => answerLaterStart(socket, listening));
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    server.listen(name, () => resolve(listening));
  });
}

function answerLaterStart(socket: net.Socket, listening: Listening): void {
  socket.setEncoding('utf8');
  let received = '';
  socket.on('data', (chunk: string) => {
    received += chunk;
    if (received.length > ACTIVATE.length) socket.destroy();
    else if (received === ACTIVATE) {
      socket.end(ACKNOWLEDGED);
      if (listening.handlers.length === 0) listening.waiting += 1;
      for (const handler of listening.handlers) handler();
    }
  });
  socket.on('error', () => socket.destroy());
  socket.setTimeout(ASK_TIMEOUT_MS, () => socket.destroy());
}

function lockOf(listening: Listening, name: string, usesFile: boolean): InstanceLock {
  return {
    onSecondInstance: (handler) => {
      listening.handlers.push(handler);
      for (; listening.waiting > 0; listening.waiting -= 1) handler();
    },
    release: () =>
      new Promise<void>((resolve) => {
        listening.server.close(() => resolve());
        if (usesFile) void unlink(name).catch(() => undefined);
      }),
  };
}

type Answer = 'answered' | 'silent' | 'refused';

function askFirstInstance(name: string): Promise<Answer> {
  return new Promise((resolve) => {
    const socket = net.connect(name);
    let reply = '';
    const finish = (answer: Answer) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(ASK_TIMEOUT_MS, () => finish('silent'));
    socket.on('connect', () => socket.write(ACTIVATE));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply === ACKNOWLEDGED) finish('answered');
    });
    socket.on('error', (error: NodeJS.ErrnoException) =>
      finish(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'refused' : 'silent'),
    );
    socket.on('end', () => finish(reply === ACKNOWLEDGED ? 'answered' : 'silent'));
  });
}
