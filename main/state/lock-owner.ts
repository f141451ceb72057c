// The owner record inside an installation lock file (and its recovery gate), and the one
// careful way of reading it. A lock file is only ever acted on when its content is exactly a
// valid record that was read from one regular file that did not change while it was read.
import {
  constants,
  closeSync,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  type Stats,
} from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { InstallationLockError } from './state-errors.js';
import { isTimestamp, isUuid } from '../wire/values.js';

export const MAX_OWNER_RECORD_BYTES = 8192;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export interface LockOwner {
  version: 1;
  pid: number;
  hostname: string;
  token: string;
  state_identity: string;
  created_at: string;
  /** Pid namespace of the owner, where the platform tells it. */
  pid_namespace?: string;
  /** Boot of the machine the owner ran in, where the platform tells it. */
  boot_id?: string;
  /** Start time of the owner process in clock ticks since boot, where the platform tells it. */
  start_ticks?: number;
}

const REQUIRED_FIELDS = ['version', 'pid', 'hostname', 'token', 'state_identity', 'created_at'];
const OPTIONAL_FIELDS = ['pid_namespace', 'boot_id', 'start_ticks'];

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

export function isLockOwner(value: unknown): value is LockOwner {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (!REQUIRED_FIELDS.every((field) => keys.includes(field))) return false;
  if (!keys.every((key) => REQUIRED_FIELDS.includes(key) || OPTIONAL_FIELDS.includes(key))) {
    return false;
  }
  return (
    record.version === 1 &&
    Number.isInteger(record.pid) &&
    (record.pid as number) >= 1 &&
    (record.pid as number) <= 2_147_483_647 &&
    isText(record.hostname, 1, 255) &&
    isUuid(record.token) &&
    isText(record.state_identity, 1, 4096) &&
    isTimestamp(record.created_at) &&
    (record.pid_namespace === undefined || isText(record.pid_namespace, 1, 255)) &&
    (record.boot_id === undefined || isText(record.boot_id, 1, 255)) &&
    (record.start_ticks === undefined ||
      (Number.isSafeInteger(record.start_ticks) && (record.start_ticks as number) >= 0))
  );
}

/** Compact JSON with the fields in their fixed order, and a line feed. */
export function serializeOwner(owner: LockOwner): string {
  const ordered: Record<string, unknown> = {};
  for (const field of [...REQUIRED_FIELDS, ...OPTIONAL_FIELDS]) {
    const value = owner[field as keyof LockOwner];
    if (value !== undefined) ordered[field] = value;
  }
  return `${JSON.stringify(ordered)}\n`;
}

export function sameOwner(left: LockOwner, right: LockOwner): boolean {
  return [...REQUIRED_FIELDS, ...OPTIONAL_FIELDS].every(
    (field) => left[field as keyof LockOwner] === right[field as keyof LockOwner],
  );
}

export function parseOwner(content: Uint8Array, filePath: string): LockOwner {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(content));
  } catch {
    throw new InstallationLockError(
      `${filePath} contains invalid JSON; refusing unsafe automatic recovery.`,
    );
  }
  if (!isLockOwner(value)) {
    throw new InstallationLockError(
      `${filePath} contains an invalid owner record; refusing unsafe automatic recovery.`,
    );
  }
  return value;
}

function checkInspected(info: Stats, filePath: string): void {
  if (!info.isFile() || info.isSymbolicLink()) {
    throw new InstallationLockError(
      `${filePath} is not a regular file; refusing unsafe automatic recovery.`,
    );
  }
}

function checkOpened(opened: Stats, inspected: Stats, filePath: string): void {
  if (!opened.isFile() || opened.dev !== inspected.dev || opened.ino !== inspected.ino) {
    throw changedWhileOpening(filePath);
  }
  if (opened.size > MAX_OWNER_RECORD_BYTES) {
    throw new InstallationLockError(
      `${filePath} exceeds the owner-record safety limit; refusing unsafe automatic recovery.`,
    );
  }
}

function changedWhileOpening(filePath: string): InstallationLockError {
  return new InstallationLockError(`${filePath} changed while its owner record was being opened.`);
}

function changedSize(filePath: string): InstallationLockError {
  return new InstallationLockError(
    `${filePath} changed size while its owner record was being read.`,
  );
}

function isLinkRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'ELOOP' || code === 'EMLINK';
}

/** Reads and validates an owner record; ENOENT is passed on unchanged for callers to test. */
export async function readOwner(filePath: string): Promise<LockOwner> {
  const inspected = await lstat(filePath);
  checkInspected(inspected, filePath);
  let handle;
  try {
    handle = await open(filePath, constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    if (isLinkRefusal(error)) throw changedWhileOpening(filePath);
    throw error;
  }
  try {
    const opened = await handle.stat();
    checkOpened(opened, inspected, filePath);
    const buffer = Buffer.alloc(opened.size + 1);
    let filled = 0;
    while (filled < opened.size) {
      const { bytesRead } = await handle.read(buffer, filled, opened.size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const extra = await handle.read(buffer, opened.size, 1, opened.size);
    if (filled < opened.size || extra.bytesRead > 0) throw changedSize(filePath);
    return parseOwner(buffer.subarray(0, opened.size), filePath);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The synchronous twin of `readOwner`, for checks made from synchronous code. */
export function readOwnerSync(filePath: string): LockOwner {
  const inspected = lstatSync(filePath);
  checkInspected(inspected, filePath);
  let descriptor: number;
  try {
    descriptor = openSync(filePath, constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    if (isLinkRefusal(error)) throw changedWhileOpening(filePath);
    throw error;
  }
  try {
    const opened = fstatSync(descriptor);
    checkOpened(opened, inspected, filePath);
    const buffer = Buffer.alloc(opened.size + 1);
    let filled = 0;
    while (filled < opened.size) {
      const bytesRead = readSync(descriptor, buffer, filled, opened.size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const extra = readSync(descriptor, buffer, opened.size, 1, opened.size);
    if (filled < opened.size || extra > 0) throw changedSize(filePath);
    return parseOwner(buffer.subarray(0, opened.size), filePath);
  } finally {
    closeSync(descriptor);
  }
}
