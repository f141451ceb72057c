/*
 * Exercises the supervision helpers against real Node child processes instead of mocks, so results
 * depend on actual signals and process tables. The tests share no state, and each one that spawns
 * a child also sees it ended.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { launcherProcesses, processState, stopChild } from './supervise.js';

describe('processState', () => {
  it('reads the parent of a running process whose name holds spaces and parentheses', async () => {
    const child = spawn(process.execPath, [
      '-e',
      'process.title = "a (b) c"; setInterval(() => {}, 1000)',
    ]);
    try {
      // Gives the child time to set its title, which must be in place before its state is read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const state = processState(child.pid!);
      expect(state?.parent).toBe(process.pid);
      expect(['S', 'R']).toContain(state?.state);
      expect(processState(process.pid)?.parent).toBe(process.ppid);
    } finally {
      child.kill('SIGKILL');
      // Waiting for the exit means the child has been reaped; until then it could still be listed
      // as a zombie.
      await once(child, 'exit');
    }
    expect(processState(child.pid!)).toBeUndefined();
  });
});

describe('launcherProcesses', () => {
  it('watches the parent, and npm above the script shell when npm runs the script', () => {
    expect(launcherProcesses({})).toEqual([process.ppid]);
    const above = processState(process.ppid)?.parent;
    expect(launcherProcesses({ npm_lifecycle_event: 'start' })).toEqual(
      above !== undefined && above > 1 ? [process.ppid, above] : [process.ppid],
    );
  });
});

describe('stopChild', () => {
  it('sends one SIGTERM and kills a child that ignores it once the grace period is over', async () => {
    const child = spawn(process.execPath, [
      '-e',
      'process.on("SIGTERM", () => console.log("term")); setInterval(() => {}, 1000); console.log("ready")',
    ]);
    child.stdout.setEncoding('utf8');
    let output = '';
    child.stdout.on('data', (chunk: string) => (output += chunk));
    // "ready" is printed after the handler is installed; an earlier SIGTERM would simply end the
    // child.
    while (!output.includes('ready')) await new Promise((resolve) => setTimeout(resolve, 20));
    // A child ended by a signal has no exit code, hence null.
    expect(await stopChild(child, 300)).toBeNull();
    expect(child.signalCode).toBe('SIGKILL');
    expect(output.match(/term/g)).toHaveLength(1);
  });
});
