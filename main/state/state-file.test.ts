/*
 * Tests the path from record to encrypted file content and back, and the sentence given for each
 * way it can fail. The cases follow the order of decoding: envelope shape, authenticated
 * decryption, JSON, record schema, then repository. Tests of the later stages seal their own
 * plaintext with sealEnvelope, since a bad record must first decrypt correctly to get that far.
 * Property tests at the end feed random input to the same stages.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DECRYPTION_FAILED,
  NOT_AN_ENVELOPE,
  RECORD_TOO_LARGE,
  authenticatedContext,
  sealEnvelope,
} from './state-envelope.js';
import { RunnerStateError } from './state-errors.js';
import {
  NOT_JSON,
  OTHER_REPOSITORY,
  UNSUPPORTED_SCHEMA,
  decryptState,
  encryptState,
} from './state-file.js';
import type { RunnerStateRecord } from './state-records.js';
import {
  FINGERPRINT,
  OTHER_FINGERPRINT,
  codexLease,
  nodeId,
  stateKey,
} from './state-records.fixture.js';

/**
 * Shared by the whole file. The "another key" case calls stateKey() again and relies on getting a
 * different key.
 */
const key = stateKey();

function record(overrides: Partial<RunnerStateRecord> = {}): RunnerStateRecord {
  return { version: 2, node_id: nodeId(), repository_fingerprint: FINGERPRINT, ...overrides };
}

function leasedRecord(): RunnerStateRecord {
  return record({
    active_run: {
      lease: codexLease(),
      phase: 'leased',
      started_at: '2026-01-01T00:00:00.000Z',
      event_ordinal: 0,
      usage: { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, duration_ms: 0 },
      pending_events: [],
    },
  });
}

type Envelope = Record<string, unknown>;

function envelopeOf(content: string): Envelope {
  return JSON.parse(content) as Envelope;
}

/**
 * Replaces or adds one envelope field without resealing, so the tag still belongs to the original
 * content.
 */
function withField(content: string, field: string, value: unknown): string {
  return `${JSON.stringify({ ...envelopeOf(content), [field]: value })}\n`;
}

/**
 * A negative index counts from the end: -1 in a text of 22 characters is position 21. The new
 * character always differs from the old one and stays in the base64url alphabet, so the envelope
 * still passes the shape check and the change reaches decryption.
 */
function replaceChar(text: string, index: number): string {
  const at = index < 0 ? text.length + index : index;
  const replacement = text[at] === 'A' ? 'B' : 'A';
  return `${text.slice(0, at)}${replacement}${text.slice(at + 1)}`;
}

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // A stray TypeError fails here, so a crash in the decoder does not count as a refusal.
    expect(error).toBeInstanceOf(RunnerStateError);
    return (error as Error).message;
  }
  // Placed after the try block, as its own catch would otherwise intercept it.
  throw new Error('expected a refusal');
}

describe('encrypting and decrypting', () => {
  it('writes compact JSON with the five fields in order and a line feed', () => {
    const content = encryptState(record(), FINGERPRINT, key);
    expect(content.endsWith('}\n')).toBe(true);
    expect(content).not.toContain(' ');
    expect(Object.keys(envelopeOf(content))).toEqual([
      'version',
      'algorithm',
      'iv',
      'auth_tag',
      'ciphertext',
    ]);
    expect(envelopeOf(content)).toMatchObject({ version: 1, algorithm: 'aes-256-gcm' });
  });

  it('uses a fresh IV for every write and both files open to the same record', () => {
    const state = leasedRecord();
    const first = encryptState(state, FINGERPRINT, key);
    const second = encryptState(state, FINGERPRINT, key);
    expect(envelopeOf(first).iv).not.toBe(envelopeOf(second).iv);
    expect(first).not.toBe(second);
    expect(decryptState(first, FINGERPRINT, key)).toEqual({ record: state, migrated: false });
    expect(decryptState(second, FINGERPRINT, key).record).toEqual(state);
  });

  it('never repeats an IV, across the blocks it draws them in', () => {
    // IVs are drawn 256 to a block, so 600 writes refill the block at least twice wherever the
    // earlier tests left the offset.
    const ivs = Array.from(
      { length: 600 },
      () => envelopeOf(encryptState(record(), FINGERPRINT, key)).iv,
    );
    expect(new Set(ivs).size).toBe(ivs.length);
  });

  it('binds the label, the version and the fingerprint into the authenticated data', () => {
    expect(authenticatedContext(FINGERPRINT).toString('utf8')).toBe(
      `quillmere-desktop-runner-state\u00001\u0000${FINGERPRINT}`,
    );
  });

  it('refuses a record over 8 MiB', () => {
    // The padding alone equals the limit of 8,388,608 bytes, so the other fields push the JSON
    // over it.
    const huge = { ...record(), pad: 'x'.repeat(8_388_608) };
    expect(refusal(() => sealEnvelope(JSON.stringify(huge), FINGERPRINT, key))).toBe(
      RECORD_TOO_LARGE,
    );
  });
});

describe('refusing files', () => {
  // Sealed while the tests are being collected, not in a hook, because the it.each tables below
  // need the values at that point.
  const good = encryptState(leasedRecord(), FINGERPRINT, key);
  const envelope = envelopeOf(good);

  // Each row breaks the envelope's shape, so it is refused before the key is used. Setting
  // auth_tag to undefined makes JSON.stringify drop the field, leaving four keys. The row with "+"
  // keeps the iv at 16 characters, so only the alphabet check can refuse it.
  it.each([
    ['a plain version 2 state record', JSON.stringify(leasedRecord())],
    ['a plain version 1 state record', JSON.stringify({ ...record(), version: 1 })],
    ['text that is not JSON', 'not json'],
    ['an empty file', ''],
    ['an array', '[]'],
    ['an envelope with an extra field', withField(good, 'note', 'x')],
    ['an envelope without a tag', JSON.stringify({ ...envelope, auth_tag: undefined })],
    ['an iv of 15 characters', withField(good, 'iv', String(envelope.iv).slice(1))],
    ['an iv of 17 characters', withField(good, 'iv', `${String(envelope.iv)}A`)],
    ['a tag of 21 characters', withField(good, 'auth_tag', String(envelope.auth_tag).slice(1))],
    ['padding in the tag', withField(good, 'auth_tag', `${String(envelope.auth_tag)}==`)],
    ['a character outside the alphabet', withField(good, 'iv', `+${String(envelope.iv).slice(1)}`)],
    ['an empty ciphertext', withField(good, 'ciphertext', '')],
    ['another version', withField(good, 'version', 2)],
    ['the version as text', withField(good, 'version', '1')],
    ['another algorithm', withField(good, 'algorithm', 'aes-128-gcm')],
  ])('refuses %s as not an envelope', (_, content) => {
    expect(refusal(() => decryptState(content, FINGERPRINT, key))).toBe(NOT_AN_ENVELOPE);
  });

  // These envelopes have a valid shape and fail later. Most fail authentication, but "AAAAA" is
  // stopped before the cipher: 5 % 4 is 1, a length that no byte string encodes to.
  it.each([
    ['another key', () => decryptState(good, FINGERPRINT, stateKey())],
    ['another repository', () => decryptState(good, OTHER_FINGERPRINT, key)],
    [
      'a changed first ciphertext character',
      () =>
        decryptState(
          withField(good, 'ciphertext', replaceChar(String(envelope.ciphertext), 0)),
          FINGERPRINT,
          key,
        ),
    ],
    [
      'a changed iv',
      () =>
        decryptState(withField(good, 'iv', replaceChar(String(envelope.iv), 3)), FINGERPRINT, key),
    ],
    [
      'a changed first tag character',
      () =>
        decryptState(
          withField(good, 'auth_tag', replaceChar(String(envelope.auth_tag), 0)),
          FINGERPRINT,
          key,
        ),
    ],
    [
      'an impossible ciphertext length (4n + 1)',
      () => decryptState(withField(good, 'ciphertext', 'AAAAA'), FINGERPRINT, key),
    ],
  ])('refuses %s as a decryption failure', (_, run) => {
    expect(refusal(run)).toBe(DECRYPTION_FAILED);
  });

  it('never decrypts when only the unused low bits of the last tag character change', () => {
    // 22 characters carry 132 bits for a 128-bit tag: lenient decoders ignore the last 4 bits.
    const tag = String(envelope.auth_tag);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const last = alphabet.indexOf(tag.at(-1)!);
    // A valid tag ends in a character whose low 4 bits are zero, so low starts at 1 to skip the
    // tag itself. If the last character is Q (16), low = 1 gives R (17): a lenient decoder returns
    // the same 16 bytes, but encoding them again gives Q, so the strict decoder refuses the text.
    for (let low = 1; low < 16; low += 1) {
      const sibling = alphabet[(last & ~15) | low]!;
      const changed = withField(good, 'auth_tag', `${tag.slice(0, -1)}${sibling}`);
      expect(refusal(() => decryptState(changed, FINGERPRINT, key))).toBe(DECRYPTION_FAILED);
    }
  });

  it('refuses a plaintext that is not JSON or matches no schema', () => {
    // Sealed under the right key and fingerprint, so decryption succeeds and the refusal must come
    // from parsing.
    expect(
      refusal(() => decryptState(sealEnvelope('{not json', FINGERPRINT, key), FINGERPRINT, key)),
    ).toBe(NOT_JSON);
    expect(
      refusal(() =>
        decryptState(sealEnvelope('{"version":3}', FINGERPRINT, key), FINGERPRINT, key),
      ),
    ).toBe(UNSUPPORTED_SCHEMA);
  });

  it('refuses a coding run in codex_terminal without outcome as an unsupported schema', () => {
    const state = leasedRecord();
    // Only the phase changes. The record still has no codex_outcome, which this phase requires.
    const broken = { ...state, active_run: { ...state.active_run!, phase: 'codex_terminal' } };
    const content = sealEnvelope(JSON.stringify(broken), FINGERPRINT, key);
    expect(refusal(() => decryptState(content, FINGERPRINT, key))).toBe(UNSUPPORTED_SCHEMA);
  });

  it('refuses a record written for another repository under this fingerprint', () => {
    // The envelope is bound to FINGERPRINT and opens normally; the mismatch is in the record's own
    // field, which is compared separately.
    const content = encryptState(
      record({ repository_fingerprint: OTHER_FINGERPRINT }),
      FINGERPRINT,
      key,
    );
    expect(refusal(() => decryptState(content, FINGERPRINT, key))).toBe(OTHER_REPOSITORY);
  });

  it('drops fields a record does not define instead of carrying them on', () => {
    const content = sealEnvelope(JSON.stringify({ ...record(), extra: 1 }), FINGERPRINT, key);
    expect(decryptState(content, FINGERPRINT, key).record).not.toHaveProperty('extra');
  });
});

describe('decoder properties', () => {
  // Random input should not get past authentication, so a JSON or schema sentence here would mean
  // that something had decrypted.
  const known = new Set([NOT_AN_ENVELOPE, DECRYPTION_FAILED]);

  it('refuses random bytes and random JSON with one of its sentences, never crashing', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes).toString('utf8')),
          fc.json(),
        ),
        (content) => {
          expect(known.has(refusal(() => decryptState(content, FINGERPRINT, key)))).toBe(true);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('refuses well-formed envelopes with random contents as a decryption failure', () => {
    const base64url = fc
      .uint8Array({ minLength: 1, maxLength: 100 })
      .map((bytes) => Buffer.from(bytes).toString('base64url'));
    // The sizes are chosen to pass the shape check: 12 bytes encode to 16 characters and 16 bytes
    // to 22. Since the encoding is also canonical, the refusal has to come from authentication.
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 12, maxLength: 12 }),
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        base64url,
        (iv, tag, ciphertext) => {
          const content = JSON.stringify({
            version: 1,
            algorithm: 'aes-256-gcm',
            iv: Buffer.from(iv).toString('base64url'),
            auth_tag: Buffer.from(tag).toString('base64url'),
            ciphertext,
          });
          expect(refusal(() => decryptState(content, FINGERPRINT, key))).toBe(DECRYPTION_FAILED);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('refuses random JSON plaintexts sealed under the right key with a schema sentence', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const content = sealEnvelope(JSON.stringify(value), FINGERPRINT, key);
        // NOT_JSON is left out on purpose: the plaintext comes from JSON.stringify, so it always
        // parses.
        expect([UNSUPPORTED_SCHEMA, OTHER_REPOSITORY]).toContain(
          refusal(() => decryptState(content, FINGERPRINT, key)),
        );
      }),
      { numRuns: 300 },
    );
  });
});
