// Drives a TypeScript test process over its standard streams: one command line in, one
// answer line out. Used for races and crashes between real processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

export interface LineChild {
  readonly process: ChildProcess;
  /** Every line the child printed so far, in order. */
  readonly lines: string[];
  /** Sends one command and resolves with the next line the child prints. */
  request(command: string): Promise<string>;
  /** Resolves with the next line the child prints. */
  nextLine(): Promise<string>;
  /** Ends the child (SIGKILL unless told otherwise); resolves once it is reaped and all its output read. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export function startLineChild(
  script: string,
  args: readonly string[] = [],
  env: NodeJS.ProcessEnv = {},
): LineChild {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const lines: string[] = [];
  const waiting: Array<{ resolve: (line: string) => void; reject: (error: Error) => void }> = [];
  let consumed = 0;
  let ended: Error | undefined;
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    const next = waiting.shift();
    if (next) {
      consumed += 1;
      next.resolve(line);
    }
  });
  child.once('exit', (code, signal) => {
    ended = new Error(`test process ended (${code ?? signal}) before answering`);
    for (const waiter of waiting.splice(0)) waiter.reject(ended);
  });
  const nextLine = (): Promise<string> => {
    if (consumed < lines.length) {
      consumed += 1;
      return Promise.resolve(lines[consumed - 1]!);
    }
    if (ended) return Promise.reject(ended);
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  };
  return {
    process: child,
    lines,
    nextLine,
    request: (command) => {
      const answer = nextLine();
      child.stdin.write(`${command}\n`);
      return answer;
    },
    kill: async (signal = 'SIGKILL') => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'close');
      child.kill(signal);
      await exited;
    },
  };
}
