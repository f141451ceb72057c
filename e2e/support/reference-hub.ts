// A reference Hub in a process of its own on a free loopback port, with a known owner token
// and a throwaway data folder. Every test that starts one stops it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const REPOSITORY_ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface ReferenceHub {
  readonly address: string;
  readonly ownerToken: string;
  /** Where the Hub keeps its database, for a test that checks what the Hub recorded. */
  readonly dataDirectory: string;
  stop(): Promise<void>;
}

export interface ReferenceHubOptions {
  /** More command-line flags, such as `--seed-demo` or `--lead-base-url URL`. */
  readonly args?: readonly string[];
}

export async function startReferenceHub(options: ReferenceHubOptions = {}): Promise<ReferenceHub> {
  const dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'quillmere-e2e-hub-'));
  const ownerToken = randomBytes(32).toString('base64url');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(REPOSITORY_ROOT, 'hub', 'cli', 'main.ts'),
      '--port',
      '0',
      '--data-dir',
      dataDirectory,
      ...(options.args ?? []),
    ],
    {
      cwd: REPOSITORY_ROOT,
      env: { ...process.env, QUILLMERE_HUB_OWNER_TOKEN: ownerToken },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const stop = async () => {
    await endProcess(child);
    await rm(dataDirectory, { recursive: true, force: true });
  };
  try {
    const address = await waitForLine(child, /Quillmere Hub listening on (\S+)/);
    return { address, ownerToken, dataDirectory, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs = 30_000) {
  return new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`No line matching ${pattern} within ${timeoutMs} ms:\n${output}`)),
      timeoutMs,
    );
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      const match = pattern.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1] ?? match[0]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(
        new Error(`The process ended (exit code ${code}) before printing ${pattern}:\n${output}`),
      );
    });
  });
}

/** Ends a child we started, by its pid, and waits for it. */
export async function endProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await ended;
  clearTimeout(timer);
}
