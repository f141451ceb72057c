// The processes below one process, read from /proc, and a watch that notes when each of a
// set of processes has ended, so a test can say that nothing was left running and in which
// order things stopped.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  readonly pid: number;
  readonly command: string;
}

interface StatLine {
  readonly parent: number;
  readonly state: string;
}

function readStat(pid: number): StatLine | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', parent: Number(fields[1]) };
  } catch {
    return undefined;
  }
}

function readCommand(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/** A process that has ended but waits to be reaped counts as ended. */
export function isRunning(pid: number): boolean {
  const stat = readStat(pid);
  return stat !== undefined && stat.state !== 'Z' && stat.state !== 'X';
}

/** Every running process below `root`, children before grandchildren. */
export function descendantsOf(root: number): ProcessEntry[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat === undefined || stat.state === 'Z') continue;
    children.set(stat.parent, [...(children.get(stat.parent) ?? []), Number(name)]);
  }
  const found: ProcessEntry[] = [];
  const queue = [...(children.get(root) ?? [])];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    found.push({ pid, command: readCommand(pid) });
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/**
 * Polls the given processes until all have ended or the time is up, and answers when each
 * was first seen ended (milliseconds since the watch began; undefined: still running).
 */
export async function watchEnds(
  pids: readonly number[],
  timeoutMs: number,
): Promise<Map<number, number | undefined>> {
  const started = Date.now();
  const ends = new Map<number, number | undefined>(pids.map((pid) => [pid, undefined]));
  while (Date.now() - started < timeoutMs) {
    for (const pid of pids) {
      if (ends.get(pid) === undefined && !isRunning(pid)) ends.set(pid, Date.now() - started);
    }
    if ([...ends.values()].every((end) => end !== undefined)) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return ends;
}
