// Deciding that the process named in a lock file is gone for good. Only a proof counts: an
// owner on another host, in another pid namespace, alive, or whose state cannot be told keeps
// its lock. A bare "is this pid alive" probe is not enough on its own, because after a crash
// the pid may be reused by an unrelated process, which would then keep the lock forever; so
// where the platform tells us, the process's start is compared with what the lock recorded.
import { readFileSync, readlinkSync } from 'node:fs';

/** What identifies a process beyond its pid, as far as this platform can tell. */
export interface ProcessIdentity {
  /** The pid namespace (Linux: "pid:[inode]"); pids are only comparable within one. */
  pidNamespace?: string;
  /** Identifies this boot of the machine; a different one means every old process ended. */
  bootId?: string;
  /** Start time of the process in clock ticks since boot; unique with the pid per boot. */
  startTicks?: number;
}

/** The facts of a lock owner that liveness is judged on. */
export interface LivenessFacts extends ProcessIdentity {
  pid: number;
  hostname: string;
  /** When the lock was taken (ISO-8601 UTC). */
  createdAt: string;
}

// The kernel reports /proc times in USER_HZ, fixed at 100 on every architecture we ship for.
const TICKS_PER_SECOND = 100;
// btime has whole-second precision; allow for it when comparing a start with a lock's time.
const START_TIME_SLACK_MS = 2_000;

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** Start ticks of `pid` from /proc/<pid>/stat, or undefined where that cannot be read. */
export function processStartTicks(pid: number): number | undefined {
  if (process.platform !== 'linux') return undefined;
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  // The command name in parentheses may itself contain spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Field 22 of the line (starttime); the remainder begins at field 3.
  const ticks = Number(fields[22 - 3]);
  return Number.isSafeInteger(ticks) && ticks >= 0 ? ticks : undefined;
}

function bootTimeMs(): number | undefined {
  const line = readText('/proc/stat')
    ?.split('\n')
    .find((entry) => entry.startsWith('btime '));
  const seconds = Number(line?.slice('btime '.length));
  return Number.isSafeInteger(seconds) && seconds > 0 ? seconds * 1000 : undefined;
}

/** This process's identity, recorded in every lock it publishes. */
export function ownProcessIdentity(): ProcessIdentity {
  if (process.platform !== 'linux') return {};
  const identity: ProcessIdentity = {};
  try {
    identity.pidNamespace = readlinkSync('/proc/self/ns/pid');
  } catch {
    // No namespace information (restricted /proc): the record simply omits it.
  }
  const bootId = readText('/proc/sys/kernel/random/boot_id')?.trim();
  if (bootId) identity.bootId = bootId;
  const ticks = processStartTicks(process.pid);
  if (ticks !== undefined) identity.startTicks = ticks;
  return identity;
}

type Probe = 'alive' | 'absent' | 'unknown';

function probe(pid: number): Probe {
  try {
    // Signal 0 checks for existence and permission without delivering anything.
    process.kill(pid, 0);
    return 'alive';
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return code === 'ESRCH' ? 'absent' : 'unknown';
  }
}

/**
 * True only when the owner is proven dead. `local` is this process's identity (passed in
 * so that tests can stand in for another namespace or boot).
 */
export function ownerProcessIsDefinitelyDead(
  owner: LivenessFacts,
  localHostname: string,
  local: ProcessIdentity = ownProcessIdentity(),
): boolean {
  if (owner.hostname !== localHostname) return false;
  if (owner.pidNamespace !== undefined && owner.pidNamespace !== local.pidNamespace) {
    // Its pid means nothing here: the owner may well be alive in its own namespace.
    return false;
  }
  if (owner.bootId !== undefined && local.bootId !== undefined && owner.bootId !== local.bootId) {
    // Same host, but the machine has restarted since the lock was taken: nothing survived.
    return true;
  }
  switch (probe(owner.pid)) {
    case 'absent':
      return true;
    case 'unknown':
      return false;
    case 'alive':
      return isReusedPid(owner);
  }
}

/** An alive pid that demonstrably belongs to a process started after the owner. */
function isReusedPid(owner: LivenessFacts): boolean {
  const ticks = processStartTicks(owner.pid);
  if (ticks === undefined) return false;
  if (owner.startTicks !== undefined) return ticks !== owner.startTicks;
  const boot = bootTimeMs();
  const created = Date.parse(owner.createdAt);
  if (boot === undefined || Number.isNaN(created)) return false;
  const startedAt = boot + (ticks * 1000) / TICKS_PER_SECOND;
  return startedAt > created + START_TIME_SLACK_MS;
}
