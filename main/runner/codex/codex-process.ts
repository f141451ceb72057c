// One run of the Codex program as a stream of decoded events: started without a shell, with
// an argument list and a complete environment, the prompt written to standard input, standard
// output read line by line, standard error kept up to a cap. Reading fails on a line that is
// not an event, on a failed start (with the system's code) and on a failed exit (with the
// collected standard error); closing ends the program and everything it started.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { decodeCodexEventLine, CodexEventDecodeError, type CodexEvent } from './codex-event.js';
import { OWN_PROCESS_GROUP, groupAlive, terminateGroup } from './process-group.js';

export interface CodexProcessSpec {
  readonly executablePath: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly stdin: string;
  readonly signal: AbortSignal;
  /** Time between SIGTERM and SIGKILL when the program is ended; 2 seconds by default. */
  readonly killGraceMs?: number;
}

/** The event stream of one turn; `return()` closes it and ends the program. */
export type CodexEventStream = AsyncIterator<CodexEvent, undefined, undefined>;

/** Codex exited with a failure status or was ended by a signal. */
export class CodexExitError extends Error {
  readonly code = 'codex_exit_failed';

  constructor(
    readonly exitCode: number | null,
    readonly exitSignal: NodeJS.Signals | null,
    readonly stderr: string,
  ) {
    const status = exitSignal === null ? `status ${exitCode}` : `signal ${exitSignal}`;
    super(stderr.trim() === '' ? `Codex exited with ${status}.` : stderr.trim());
    this.name = 'CodexExitError';
  }
}

export const STDERR_CAP_CHARS = 16_000;
// Codex prints command output inside its events; beyond this a line is not believable.
export const MAX_LINE_CHARS = 16 * 1024 * 1024;
// Waiting for standard output to close after Codex exited: a grandchild that inherited it may
// keep it open for ever, so after this the rest of the group is ended.
const OUTPUT_CLOSE_GRACE_MS = 1000;
const PAUSE_AT_LINES = 256;

/** Keeps the last `cap` units of standard error, never starting inside a surrogate pair. */
function keepTail(text: string, cap: number): string {
  if (text.length <= cap) return text;
  const tail = text.slice(text.length - cap);
  const first = tail.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
}

class CodexProcessStream implements CodexEventStream {
  private readonly lines: string[] = [];
  private partial = '';
  private stderr = '';
  private outputEnded = false;
  private exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;
  private closing: Promise<void> | undefined;
  private readonly onAbort = () => void this.close();

  constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    private readonly launch: CodexProcessSpec,
  ) {
    child.on('error', (error) => this.fail(error));
    child.on('exit', (code, signal) => {
      this.exit = { code, signal };
      this.notify();
      setTimeout(() => {
        if (!this.outputEnded) void this.endGroup();
      }, OUTPUT_CLOSE_GRACE_MS).unref();
    });
    child.stdin.on('error', () => {
      // Codex may exit before reading its prompt; its exit status says what happened.
    });
    child.stdin.end(launch.stdin);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => this.receive(chunk));
    child.stdout.on('end', () => {
      if (this.partial !== '') this.lines.push(this.partial);
      this.partial = '';
      this.outputEnded = true;
      this.notify();
    });
    child.stdout.on('error', (error) => this.fail(error));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      this.stderr = keepTail(this.stderr + chunk, STDERR_CAP_CHARS);
    });
    child.stderr.on('error', () => {
      // Standard error is only context for a failure; losing it must not fail the turn.
    });
    if (launch.signal.aborted) this.onAbort();
    else launch.signal.addEventListener('abort', this.onAbort, { once: true });
  }

  private receive(chunk: string): void {
    // Only the new chunk is searched, so a long line arriving in many chunks costs linear time.
    let start = 0;
    for (let end = chunk.indexOf('\n'); end !== -1; end = chunk.indexOf('\n', start)) {
      this.lines.push(this.partial + chunk.slice(start, end));
      this.partial = '';
      start = end + 1;
    }
    this.partial += chunk.slice(start);
    if (this.partial.length > MAX_LINE_CHARS) {
      this.fail(new CodexEventDecodeError('an event line is longer than the Runner accepts'));
    }
    if (this.lines.length >= PAUSE_AT_LINES) this.child.stdout.pause();
    this.notify();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private endGroup(): Promise<void> {
    return terminateGroup(this.child, this.launch.killGraceMs ?? 2000);
  }

  async next(): Promise<IteratorResult<CodexEvent, undefined>> {
    for (;;) {
      if (this.failure !== undefined) throw this.failure;
      const line = this.lines.shift();
      if (line !== undefined) {
        if (this.lines.length < PAUSE_AT_LINES / 4) this.child.stdout.resume();
        return { done: false, value: decodeCodexEventLine(line) };
      }
      if (this.outputEnded && this.exit !== undefined) {
        const { code, signal } = this.exit;
        if (code === 0 && signal === null) return { done: true, value: undefined };
        throw new CodexExitError(code, signal, this.stderr);
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** Ends the program and its process group; resolves once none of it is running. */
  close(): Promise<void> {
    this.launch.signal.removeEventListener('abort', this.onAbort);
    this.closing ??= (async () => {
      if (groupAlive(this.child)) await this.endGroup();
      this.child.stdout.destroy();
      this.child.stderr.destroy();
      // Destroyed output never reports its end; a read still waiting must learn it is over.
      this.outputEnded = true;
      this.exit ??= { code: null, signal: 'SIGKILL' };
      this.notify();
    })();
    return this.closing;
  }

  async return(): Promise<IteratorResult<CodexEvent, undefined>> {
    await this.close();
    return { done: true, value: undefined };
  }
}

/**
 * Starts the Codex program for one turn. A failure that `spawn` reports at once is thrown
 * here; one reported later (a missing executable, for instance) fails the first read.
 */
export function startCodexProcess(launch: CodexProcessSpec): CodexEventStream {
  const child = spawn(launch.executablePath, [...launch.args], {
    env: { ...launch.env },
    stdio: ['pipe', 'pipe', 'pipe'],
    shell: false,
    windowsHide: true,
    ...OWN_PROCESS_GROUP,
  });
  return new CodexProcessStream(child, launch);
}
