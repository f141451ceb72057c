// Starts the `quillmere-hub` program as an operator does, a real process, and reads what it
// prints. Every test that starts one ends it by its own pid.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';

const ENTRY = path.join(import.meta.dirname, 'main.ts');
const TSX = path.join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');

export interface HubCliOptions {
  /** Variables on top of this process's environment; the owner token is cleared by default. */
  env?: Record<string, string>;
  /** The file-creation mask the program runs under, such as 0o000. */
  umask?: number;
}

export function startHubCli(
  args: string[],
  dataDir: string,
  options: HubCliOptions = {},
): ChildProcessWithoutNullStreams {
  const env = {
    ...process.env,
    QUILLMERE_HUB_OWNER_TOKEN: '',
    QUILLMERE_HUB_SECRET: '',
    QUILLMERE_HUB_DATA_DIR: dataDir,
    ...options.env,
  };
  if (options.umask === undefined) return spawn(TSX, [ENTRY, ...args], { env });
  const mask = options.umask.toString(8).padStart(3, '0');
  return spawn('/bin/sh', ['-c', `umask ${mask} && exec "$@"`, 'sh', TSX, ENTRY, ...args], {
    env,
  });
}

export interface HubCliExit {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function exitOf(child: ChildProcessWithoutNullStreams): Promise<HubCliExit> {
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

/** The address the Hub prints once it listens and has said where its owner token is. */
export function listeningAddress(child: ChildProcessWithoutNullStreams): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /Quillmere Hub listening on (\S+)/.exec(seen);
      if (match?.[1] !== undefined && seen.includes('Owner token:')) resolve(match[1]);
    });
    child.on('exit', (code) =>
      reject(new Error(`hub exited with ${String(code)} before listening`)),
    );
  });
}
