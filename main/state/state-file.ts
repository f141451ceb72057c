// The Runner state file as a whole: the version 2 record validated with all its rules, the
// migration of version 1, the encrypted envelope around it, and the one careful way of
// reading the file from disk. Only the state store calls these.
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import {
  decodeLegacyActiveRun,
  migrateLegacyActive,
  type LegacyActiveRun,
} from './legacy-state.js';
import { assertValidActiveRun } from './record-rules.js';
import { hasErrorCode, RunnerStateError, StateValidationError } from './state-errors.js';
import { MAX_ENVELOPE_BYTES, openEnvelope, sealEnvelope } from './state-envelope.js';
import {
  decodeActiveRun,
  decodeStateHeader,
  type ActiveRunRecord,
  type RunnerStateRecord,
} from './state-records.js';

export const UNSUPPORTED_SCHEMA = 'Decrypted Runner state does not match a supported state schema.';
export const NOT_JSON = 'Decrypted Runner state is not valid JSON.';
export const OTHER_REPOSITORY =
  'Runner state belongs to a different repository; use a separate QUILLMERE_STATE_FILE.';
export const NOT_A_REGULAR_FILE = 'Runner state path must be a regular file, not a symlink.';
export const SECOND_LINK = 'Runner state file must have exactly one filesystem link.';
export const FILE_TOO_LARGE = 'Encrypted Runner state file exceeds the safety limit.';
export const CHANGED_WHILE_OPENING =
  'Runner state file changed or disappeared while it was being opened; refusing to continue.';

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export interface LoadedState {
  record: RunnerStateRecord;
  /** True when the file held a version 1 record. */
  migrated: boolean;
}

function buildRecord(
  header: ReturnType<typeof decodeStateHeader>,
  active: ActiveRunRecord | undefined,
): RunnerStateRecord {
  const record: RunnerStateRecord = {
    version: 2,
    node_id: header.node_id,
    repository_fingerprint: header.repository_fingerprint,
  };
  if (active !== undefined) record.active_run = active;
  return record;
}

/**
 * Validates a version 2 runner state record (field and record rules) and returns the
 * validated copy with defaults filled in; throws a validation error otherwise.
 */
export function validateStateRecord(value: unknown): RunnerStateRecord {
  const header = decodeStateHeader(value, 2);
  const active =
    header.record.active_run === undefined
      ? undefined
      : assertValidActiveRun(decodeActiveRun(header.record.active_run));
  return buildRecord(header, active);
}

interface LegacyRecord {
  header: ReturnType<typeof decodeStateHeader>;
  active: LegacyActiveRun | undefined;
}

function decodeLegacyRecord(value: unknown): LegacyRecord {
  const header = decodeStateHeader(value, 1);
  const raw = header.record.active_run;
  return { header, active: raw === undefined ? undefined : decodeLegacyActiveRun(raw) };
}

/** Undefined when `decode` finds the value invalid; other failures pass through. */
function decodes<T>(decode: () => T): T | undefined {
  try {
    return decode();
  } catch (error) {
    if (error instanceof StateValidationError) return undefined;
    throw error;
  }
}

export function parseAndMigrateState(value: unknown): LoadedState {
  const current = decodes(() => validateStateRecord(value));
  if (current !== undefined) return { record: current, migrated: false };
  const legacy = decodes(() => decodeLegacyRecord(value));
  if (legacy === undefined) {
    throw new RunnerStateError('state_schema_unsupported', UNSUPPORTED_SCHEMA);
  }
  // A valid version 1 record whose migration breaks a rule fails with that rule's message.
  const active = legacy.active === undefined ? undefined : migrateLegacyActive(legacy.active);
  return { record: buildRecord(legacy.header, active), migrated: true };
}

export function encryptState(
  record: RunnerStateRecord,
  repositoryFingerprint: string,
  stateKey: Uint8Array,
): string {
  return sealEnvelope(JSON.stringify(record), repositoryFingerprint, stateKey);
}

export function decryptState(
  content: string,
  repositoryFingerprint: string,
  stateKey: Uint8Array,
): LoadedState {
  const plaintext = openEnvelope(content, repositoryFingerprint, stateKey);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
  } catch {
    throw new RunnerStateError('state_schema_unsupported', NOT_JSON);
  }
  const loaded = parseAndMigrateState(value);
  if (loaded.record.repository_fingerprint !== repositoryFingerprint) {
    throw new RunnerStateError('state_repository_mismatch', OTHER_REPOSITORY);
  }
  return loaded;
}

/**
 * Reads the state file through one descriptor opened without following links: what is
 * checked (one regular file, one link, the inode that was inspected, within the size limit)
 * is exactly what is then re-permissioned and read. Returns undefined only when no file
 * existed at inspection; a file that vanishes or is swapped after that is refused, so a
 * lost file can never silently turn into a fresh identity.
 */
export async function readStateFile(filePath: string): Promise<string | undefined> {
  let inspected;
  try {
    inspected = await lstat(filePath);
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) return undefined;
    throw error;
  }
  if (!inspected.isFile() || inspected.isSymbolicLink()) {
    throw new RunnerStateError('state_file_unsafe', NOT_A_REGULAR_FILE);
  }
  let handle;
  try {
    handle = await open(filePath, constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    if (hasErrorCode(error, 'ELOOP'))
      throw new RunnerStateError('state_file_unsafe', NOT_A_REGULAR_FILE);
    if (hasErrorCode(error, 'ENOENT'))
      throw new RunnerStateError('state_file_unsafe', CHANGED_WHILE_OPENING);
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new RunnerStateError('state_file_unsafe', NOT_A_REGULAR_FILE);
    if (opened.dev !== inspected.dev || opened.ino !== inspected.ino) {
      throw new RunnerStateError('state_file_unsafe', CHANGED_WHILE_OPENING);
    }
    if (opened.nlink !== 1) throw new RunnerStateError('state_file_unsafe', SECOND_LINK);
    if (opened.size > MAX_ENVELOPE_BYTES)
      throw new RunnerStateError('state_too_large', FILE_TOO_LARGE);
    if (process.platform !== 'win32') await handle.chmod(0o600);
    // One byte more than inspected, so that a file still growing is noticed, not cut.
    const buffer = Buffer.alloc(opened.size + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > opened.size)
        throw new RunnerStateError('state_file_unsafe', CHANGED_WHILE_OPENING);
    }
    if (filled < opened.size)
      throw new RunnerStateError('state_file_unsafe', CHANGED_WHILE_OPENING);
    return buffer.toString('utf8', 0, filled);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
