/*
 * Property tests feed generated input to the field decoders, to the whole-state parser and to the
 * lock owner parser. One shared suite runs over each decoder in a table, paired by name with a
 * builder of a valid record. It checks that valid input survives and that damaged input fails with
 * the expected error class, so a stray TypeError counts as a failure.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseOwner } from './lock-owner.js';
import { InstallationLockError, StateValidationError } from './state-errors.js';
import { parseAndMigrateState } from './state-file.js';
import {
  decodeCodexOutcome,
  decodePendingCompletion,
  decodePersistedGitEvidence,
  decodeWorktree,
} from './state-records.js';
import { completion, succeeded, worktree } from './state-records.fixture.js';

const decoders = {
  decodeCodexOutcome,
  decodePendingCompletion,
  decodePersistedGitEvidence,
  decodeWorktree,
};

/**
 * Builders rather than values, so each test gets its own record. The key type makes the compiler
 * demand an entry for every decoder added above.
 */
const valid: Record<keyof typeof decoders, () => Record<string, unknown>> = {
  decodeCodexOutcome: () => ({ ...succeeded() }),
  decodePendingCompletion: () => ({ ...completion() }),
  decodePersistedGitEvidence: () => ({ ...completion().git }),
  decodeWorktree: () => ({ ...worktree() }),
};

describe.each(Object.keys(decoders) as Array<keyof typeof decoders>)('%s', (name) => {
  const decode = decoders[name];

  it('gives back a valid record as it was, without members it does not define', () => {
    const record = valid[name]();
    // toEqual skips members that are undefined, so this proves unknown_member is dropped but would
    // not notice an optional member set to undefined.
    expect(decode({ ...record, unknown_member: 1 })).toEqual(record);
  });

  it('refuses random JSON with a validation error and never crashes', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(() => decode(value)).toThrow(StateValidationError);
      }),
      { numRuns: 300 },
    );
  });

  // Only undefined means absent: a completion with git set to null is still decoded and refused,
  // not treated as having no git evidence.
  it('refuses a valid record with any one member replaced by a value of the wrong kind', () => {
    const record = valid[name]();
    fc.assert(
      fc.property(
        fc.constantFrom(...Object.keys(record)),
        fc.oneof(fc.constant(null), fc.integer({ max: -1 }), fc.object({ maxDepth: 1 })),
        (member, value) => {
          expect(() => decode({ ...record, [member]: value })).toThrow(StateValidationError);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('whole state records and lock owner records', () => {
  it('refuse random JSON as an unsupported schema', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // This message appears only after both the version 2 and version 1 decoders refuse the
        // value; an error of another class would pass through and fail the test.
        expect(() => parseAndMigrateState(value)).toThrow(
          'Decrypted Runner state does not match a supported state schema.',
        );
      }),
      { numRuns: 300 },
    );
  });

  it('refuse random bytes and random JSON as an owner record', () => {
    // Random bytes seldom form JSON, so the second generator supplies well-formed JSON text of the
    // wrong shape.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 300 }),
          fc.json().map((text) => new TextEncoder().encode(text)),
        ),
        (bytes) => {
          expect(() => parseOwner(bytes, '/state.lock')).toThrow(InstallationLockError);
        },
      ),
      { numRuns: 300 },
    );
  });
});
