// Ending a Codex child together with everything it started. Codex runs the agent's commands
// as its own children; if only Codex were killed, a command it started could keep writing the
// worktree while the Runner commits the evidence. So Codex is started as the leader of its own
// process group and the whole group is ended: SIGTERM first, SIGKILL after a short grace.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

const IS_WINDOWS = process.platform === 'win32';
const POLL_MS = 25;

/** `spawn` options that make the child lead a process group of its own (not on Windows). */
export const OWN_PROCESS_GROUP = { detached: !IS_WINDOWS } as const;

/** Windows has no process groups: its own tool ends the process tree (forcibly for SIGKILL). */
function endWindowsTree(pid: number, signal: NodeJS.Signals): void {
  const force = signal === 'SIGKILL' ? ['/F'] : [];
  spawn('taskkill', ['/PID', String(pid), '/T', ...force], { stdio: 'ignore', windowsHide: true })
    .on('error', () => undefined)
    .unref();
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    if (IS_WINDOWS) endWindowsTree(pid, signal);
    else process.kill(-pid, signal);
  } catch {
    // The group is already gone.
  }
}

/**
 * On Linux, whether a member of the group is more than a zombie. An ended member whose parent
 * is gone stays a zombie until the system's init process reaps it, which some container inits
 * do only every few seconds; a zombie cannot write anything, so it does not count. Without a
 * readable /proc every member counts.
 */
function groupHasRunningMember(pgid: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return true;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp ...": the name may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') return true;
  }
  return false;
}

/** Whether the child or any member of its process group is still running. */
export function groupAlive(child: ChildProcess): boolean {
  const pid = child.pid;
  if (pid === undefined) return false;
  if (IS_WINDOWS) return child.exitCode === null && child.signalCode === null;
  try {
    process.kill(-pid, 0);
  } catch (error) {
    // EPERM: a member exists but now belongs to another user; it is still running.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  return process.platform === 'linux' ? groupHasRunningMember(pid) : true;
}

async function waitUntilGone(child: ChildProcess, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (groupAlive(child)) {
    if (Date.now() >= deadline) return false;
    await sleep(POLL_MS);
  }
  return true;
}

/**
 * Ends the child's whole process group and resolves once no member is left (or, should even
 * SIGKILL not end it, after a second grace period).
 */
export async function terminateGroup(child: ChildProcess, graceMs: number): Promise<void> {
  if (!groupAlive(child)) return;
  signalGroup(child, 'SIGTERM');
  if (await waitUntilGone(child, graceMs)) return;
  signalGroup(child, 'SIGKILL');
  await waitUntilGone(child, graceMs);
}
