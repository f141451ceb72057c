// Real processes for tests that need a pid with a known fate: one that has exited (and was
// reaped, so the pid is free) and one that stays alive until the test ends it.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

/** The pid of a process that has exited and been reaped. */
export async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  const pid = child.pid;
  await once(child, 'exit');
  if (pid === undefined) throw new Error('The short-lived process did not start.');
  return pid;
}

/** A process that sleeps until killed; `stop` ends it and waits for its exit. */
export async function livingProcess(): Promise<{ pid: number; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
    stdio: 'ignore',
  });
  await once(child, 'spawn');
  const pid = child.pid;
  if (pid === undefined) throw new Error('The sleeping process did not start.');
  return {
    pid,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
    },
  };
}
