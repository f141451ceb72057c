// How `npm start` and `npm run hub` hold their programs: each program runs in a process
// group of its own, so a Ctrl+C in the terminal reaches only the launcher, which then stops
// them one after the other in its own order (the desktop and its Runner before the Hub). A
// launcher also stops them when whatever started it has gone: npm runs a script through a
// shell that dies of a SIGTERM or SIGINT without passing it on, and npm itself dies of a
// SIGHUP without passing that on, so a signal to npm would otherwise never reach us.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';

export const TERMINATION_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type TerminationSignal = (typeof TERMINATION_SIGNALS)[number];

const LAUNCHER_POLL_MS = 250;
const STOP_GRACE_MS = 60_000;

/** Starts a program outside the launcher's process group (on Windows, as is). */
export function spawnInOwnGroup(
  program: string,
  args: readonly string[],
  options: SpawnOptions,
): ChildProcess {
  // Windows has no process groups to leave; `detached` there would open a console window.
  return spawn(program, args, { ...options, detached: process.platform !== 'win32' });
}

/** Asks a child to stop and waits for it; after the grace period it is killed. */
export async function stopChild(
  child: ChildProcess,
  graceMs: number = STOP_GRACE_MS,
): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const ended = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  try {
    return await ended;
  } finally {
    clearTimeout(timer);
  }
}

interface ProcessState {
  readonly parent: number;
  /** One letter as ps shows it; "Z" is a process that has ended but not been reaped. */
  readonly state: string;
}

/** The parent and run state of a process, or undefined when there is no such process. */
export function processState(pid: number): ProcessState | undefined {
  if (process.platform === 'linux') {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      return undefined;
    }
    // "pid (command) state ppid ...": the command may itself hold spaces and parentheses.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', parent: Number(fields[1]) };
  }
  const answer = spawnSync('ps', ['-o', 'ppid=,stat=', '-p', String(pid)], { encoding: 'utf8' });
  const match = /^\s*(\d+)\s+(\S)/.exec(answer.stdout ?? '');
  return match ? { parent: Number(match[1]), state: match[2]! } : undefined;
}

function isRunning(pid: number): boolean {
  const state = processState(pid);
  return state !== undefined && state.state !== 'Z' && state.state !== 'X';
}

/**
 * The processes whose end means that the launcher was asked to stop: its parent and, when
 * npm runs it as a script, the npm process above the shell that npm runs scripts in.
 */
export function launcherProcesses(environment: NodeJS.ProcessEnv = process.env): number[] {
  const parent = process.ppid;
  const pids = [parent];
  if (environment.npm_lifecycle_event !== undefined) {
    const above = processState(parent)?.parent;
    if (above !== undefined && above > 1) pids.push(above);
  }
  return pids;
}

/**
 * Calls `onGone` once when the launcher's parent or npm above it has ended, or the
 * launcher has been handed to another parent. Gives back a function that stops watching.
 */
export function watchLaunchers(onGone: () => void, pids = launcherProcesses()): () => void {
  const parent = process.ppid;
  if (process.platform === 'win32') return () => undefined;
  const timer = setInterval(() => {
    if (process.ppid !== parent || !pids.every(isRunning)) {
      clearInterval(timer);
      onGone();
    }
  }, LAUNCHER_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Calls `onStop` once, for the first termination signal or for the end of the launcher's
 * launchers; later signals are absorbed, so that a second Ctrl+C never cuts a stop short.
 */
export function onStopRequest(onStop: (reason: string) => void): void {
  let requested = false;
  const request = (reason: string): void => {
    if (requested) return;
    requested = true;
    onStop(reason);
  };
  for (const signal of TERMINATION_SIGNALS) process.on(signal, () => request(signal));
  watchLaunchers(() => request('the end of the program that started it'));
}

/**
 * A terminal or pipe that has gone (a closed terminal, a reader that ended) must not end the
 * launcher while it still has programs to stop; what it would print is then lost.
 */
export function ignoreLostOutput(): void {
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
}
