/*
 * Checks the vault format on bytes and text alone, without touching the disk: what encodes must
 * decode to the same members, and what does not decode must be reported as unreadable.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeVaultBytes, encodeVaultFile } from './vault-file.js';

const decode = (text: string | Uint8Array) =>
  decodeVaultBytes('/data/credentials.json', typeof text === 'string' ? Buffer.from(text) : text);

describe('the vault file format', () => {
  it('round-trips members in order, compactly, including keys that look like prototypes', () => {
    const members = new Map([
      ['quillmere.control.hub', 'AAAA'],
      ['__proto__', 'BBBB'],
      ['constructor', ''],
    ]);
    const text = encodeVaultFile(members);
    // The exact text fixes both order and compactness, and shows `__proto__` surviving as an
    // ordinary member instead of setting a prototype.
    expect(text).toBe('{"quillmere.control.hub":"AAAA","__proto__":"BBBB","constructor":""}');
    expect(decode(text)).toEqual({ kind: 'present', members });
  });

  it.each([
    ['null', 'its content is not a JSON object'],
    ['[]', 'its content is not a JSON object'],
    ['42', 'its content is not a JSON object'],
    ['{"a":', 'it is not valid JSON'],
    ['', 'it is not valid JSON'],
    ['{"a":1}', 'its member "a" is not a text'],
    ['{"a":{"b":"c"}}', 'its member "a" is not a text'],
  ])('reports %j as unreadable, not as empty', (text, reason) => {
    const state = decode(text);
    expect(state.kind).toBe('unreadable');
    // The `kind` test narrows the type so that `error` can be read; for another kind the value is
    // false and the comparison fails.
    expect(state.kind === 'unreadable' && state.error.message).toBe(
      `The credential vault /data/credentials.json cannot be read (${reason}); it was left unchanged and nothing was saved. Repair or remove the file, then try again.`,
    );
  });

  it('refuses bytes that are not UTF-8 instead of guessing', () => {
    // The bytes spell a JSON object whose one key is 0xff, which never occurs in UTF-8. A lenient
    // decoder would put a replacement character there and accept the file with a changed key.
    expect(decode(Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x22, 0x22, 0x7d])).kind).toBe(
      'unreadable',
    );
  });

  it('never throws, and whatever it accepts encodes back to the same members', () => {
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string()), (text) => {
        const state = decode(text);
        // For refused input the property only asks that decoding returned instead of throwing.
        if (state.kind !== 'present') return;
        expect(decode(encodeVaultFile(state.members))).toEqual(state);
      }),
    );
  });
});
