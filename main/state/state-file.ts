// The Runner state file's content as a whole: the version 2 record validated with all its
// rules, the migration of version 1, and the encrypted envelope around it.
import {
  decodeLegacyActiveRun,
  migrateLegacyActive,
  type LegacyActiveRun,
} from './legacy-state.js';
import { assertValidActiveRun } from './record-rules.js';
import { recordJson } from './record-sharing.js';
import { RunnerStateError, StateValidationError } from './state-errors.js';
import { openEnvelope, sealEnvelope } from './state-envelope.js';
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
 * validated copy with defaults filled in; throws a validation error otherwise. `previous` is
 * the validated record a change started from: the parts of its run that the change left as
 * they were are shared instead of being checked again (the record rules are always checked).
 */
export function validateStateRecord(
  value: unknown,
  previous?: RunnerStateRecord,
): RunnerStateRecord {
  const header = decodeStateHeader(value, 2);
  const active =
    header.record.active_run === undefined
      ? undefined
      : assertValidActiveRun(decodeActiveRun(header.record.active_run, previous?.active_run));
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
  return sealEnvelope(recordJson(record), repositoryFingerprint, stateKey);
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
