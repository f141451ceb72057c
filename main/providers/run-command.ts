// Runs a short command-line check (a version or login status query) and answers what it
// printed. It never fails: a program that cannot start, errs, exits non-zero or hangs gives
// `ok: false` and a line saying so. The answer waits for both output streams to close, not
// only for the exit, so nothing the program wrote is lost.
import { spawn, type ChildProcess } from 'node:child_process';
import { planLaunch, type Environment } from './search-path.js';

export interface CommandResult {
  /** Whether the program exited with status 0. */
  readonly ok: boolean;
  /** Standard output and standard error interleaved as they arrived, plus any note, trimmed. */
  readonly out: string;
}

/** A stubborn program gets this long after the polite request before it is killed. */
const KILL_GRACE_MS = 2000;

export function runCommand(
  program: string,
  args: readonly string[],
  timeoutMs: number,
  environment: Environment = process.env,
): Promise<CommandResult> {
  const plan = planLaunch(program, args, environment);
  if (plan.kind === 'refused') return Promise.resolve({ ok: false, out: plan.reason });

  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(plan.file, [...plan.args], {
        env: environment,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        windowsVerbatimArguments: plan.verbatim,
      });
    } catch (error) {
      resolve({ ok: false, out: messageOf(error) });
      return;
    }

    const output = new OutputCollector();
    let exitStatus: number | null | undefined;
    let settled = false;
    const finish = (ok: boolean, withNote: (out: string) => string = (out) => out): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ok, out: withNote(output.text()).trim() });
    };

    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (piece: string) => output.add(piece));
    }
    child.on('error', (error) => finish(false, (out) => out + error.message));
    child.on('exit', (code) => {
      exitStatus = code;
    });
    // A program ended by a signal closes with a null status and counts as failed.
    child.on('close', (code: number | null) => finish(code === 0));

    const timer = setTimeout(() => {
      if (exitStatus !== undefined) {
        // The program is done but something it started still holds its output open.
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(exitStatus === 0);
        return;
      }
      terminate(child);
      finish(false, (out) => `${out.trimEnd()}\n(timed out)`);
    }, timeoutMs);
  });
}

function terminate(child: ChildProcess): void {
  if (process.platform === 'win32' && child.pid !== undefined) {
    // cmd.exe running a ".cmd" file does not pass a kill on to the program it started.
    spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], {
      stdio: 'ignore',
      windowsHide: true,
    }).on('error', () => undefined);
    return;
  }
  try {
    child.kill('SIGTERM');
  } catch {
    return;
  }
  const stubborn = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, KILL_GRACE_MS);
  stubborn.unref();
}

/** Keeps the start and the end of a runaway output; the checks read only those. */
class OutputCollector {
  static readonly HEAD_CHARS = 64 * 1024;
  static readonly TAIL_CHARS = 64 * 1024;
  #head = '';
  #tail = '';
  #cut = false;

  add(piece: string): void {
    let rest = piece;
    const room = OutputCollector.HEAD_CHARS - this.#head.length;
    if (room > 0) {
      this.#head += rest.slice(0, room);
      rest = rest.slice(room);
    }
    if (rest === '') return;
    this.#tail += rest;
    if (this.#tail.length > OutputCollector.TAIL_CHARS) {
      this.#tail = this.#tail.slice(-OutputCollector.TAIL_CHARS);
      this.#cut = true;
    }
  }

  text(): string {
    return this.#cut ? `${this.#head}\n…\n${this.#tail}` : this.#head + this.#tail;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
