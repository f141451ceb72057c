// The headless Runner as a real child process: the same program an operator starts, with
// its settings in the environment. Tests read its "[Runner] " lines, kill it with SIGKILL
// at a chosen moment, or stop it with SIGTERM, always by its own pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';

const REPOSITORY_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const RUNNER_ENTRY = fileURLToPath(new URL('../../main/cli/runner.ts', import.meta.url));

export interface RunnerProcessSettings {
  hubUrl: string;
  runnerToken: string;
  repository: string;
  stateFile: string;
  stateKey: Buffer;
  codexPath: string;
  /** Further variables: the fake Codex's scenario and log, CODEX_HOME. */
  extraEnvironment: Record<string, string>;
  pollIntervalMs?: number;
  maxRunDurationMs?: number;
}

export interface RunnerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class RunnerProcess {
  readonly lines: string[] = [];
  readonly exited: Promise<RunnerExit>;
  private exit: RunnerExit | undefined;
  private partial = '';

  private constructor(private readonly child: ChildProcess) {
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => this.collect(chunk));
    child.stdout?.resume();
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        resolve(this.exit);
      });
    });
  }

  static start(settings: RunnerProcessSettings): RunnerProcess {
    const environment: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      ...settings.extraEnvironment,
      QUILLMERE_URL: settings.hubUrl,
      QUILLMERE_RUNNER_TOKEN: settings.runnerToken,
      QUILLMERE_REPOSITORY: settings.repository,
      QUILLMERE_STATE_FILE: settings.stateFile,
      QUILLMERE_STATE_KEY: settings.stateKey.toString('base64'),
      QUILLMERE_CODEX_PATH: settings.codexPath,
      QUILLMERE_POLL_INTERVAL_MS: String(settings.pollIntervalMs ?? 50),
      QUILLMERE_MAX_RUN_DURATION_MS: String(settings.maxRunDurationMs ?? 120_000),
    };
    const child = spawn(process.execPath, ['--import', 'tsx', RUNNER_ENTRY], {
      cwd: REPOSITORY_ROOT,
      env: environment,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new RunnerProcess(child);
  }

  get pid(): number {
    const pid = this.child.pid;
    if (pid === undefined) throw new Error('The Runner process did not start.');
    return pid;
  }

  get hasExited(): boolean {
    return this.exit !== undefined;
  }

  /** SIGKILL, then waits until the process is gone, so nothing it does can follow. */
  async kill9(): Promise<RunnerExit> {
    if (!this.hasExited) this.child.kill('SIGKILL');
    return this.exited;
  }

  /** SIGTERM (a safe stop), escalating to SIGKILL when it does not end in time. */
  async terminate(timeoutMs = 10_000): Promise<RunnerExit> {
    if (this.hasExited) return this.exited;
    this.child.kill('SIGTERM');
    const ended = await Promise.race([this.exited, sleep(timeoutMs).then(() => undefined)]);
    return ended ?? this.kill9();
  }

  /** Waits for a log line matching `pattern`; fails when the process ends or time runs out. */
  async waitForLine(pattern: RegExp, timeoutMs: number): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.lines.find((line) => pattern.test(line));
      if (found !== undefined) return found;
      if (this.hasExited) {
        throw new Error(`The Runner exited before logging ${String(pattern)}:\n${this.log()}`);
      }
      if (Date.now() > deadline) {
        throw new Error(`The Runner did not log ${String(pattern)} in time:\n${this.log()}`);
      }
      await sleep(20);
    }
  }

  log(): string {
    return [...this.lines, this.partial].filter(Boolean).join('\n');
  }

  private collect(chunk: string): void {
    const text = this.partial + chunk;
    const parts = text.split('\n');
    this.partial = parts.pop() ?? '';
    this.lines.push(...parts);
  }
}
