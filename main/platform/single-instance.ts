// One instance per profile. The first start listens on a local socket named from a hash of
// its profile directory; a later start finds it taken, asks the first to bring its window
// forward, and ends. On Linux the socket is abstract (no file, so a crash leaves nothing
// stale behind); Windows uses a named pipe; macOS a socket file beside the profile.
import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

const ACTIVATE = 'activate\n';
const ACKNOWLEDGED = 'ok\n';
const ASK_TIMEOUT_MS = 5000;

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
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = await listen(name);
    if (server !== undefined) return { kind: 'primary', lock: lockOf(server, name, usesFile) };
    const answer = await askFirstInstance(name);
    if (answer !== 'refused') return { kind: 'secondary', answered: answer === 'answered' };
    // Nobody listens on a socket file left by a crash: it is stale.
    if (usesFile) await unlink(name).catch(() => undefined);
  }
  return { kind: 'secondary', answered: false };
}

function listen(name: string): Promise<net.Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    server.listen(name, () => resolve(server));
  });
}

function lockOf(server: net.Server, name: string, usesFile: boolean): InstanceLock {
  const handlers: Array<() => void> = [];
  server.on('connection', (socket) => {
    socket.setEncoding('utf8');
    let received = '';
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > ACTIVATE.length) socket.destroy();
      else if (received === ACTIVATE) {
        socket.end(ACKNOWLEDGED);
        for (const handler of handlers) handler();
      }
    });
    socket.on('error', () => socket.destroy());
    socket.setTimeout(ASK_TIMEOUT_MS, () => socket.destroy());
  });
  return {
    onSecondInstance: (handler) => handlers.push(handler),
    release: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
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
