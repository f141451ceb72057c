/*
 * Checks that keys tell requests apart and that a bounded memory gives back the digest and value
 * last remembered, or nothing once an entry has been dropped.
 */
import { describe, expect, it } from 'vitest';
import { createAnswerMemory } from '../../preload/answer-memory.js';

describe('createAnswerMemory', () => {
  it('keys each operation and argument list apart', () => {
    const memory = createAnswerMemory();
    const keys = [
      memory.keyOf('controlProjectSnapshot', ['a']),
      memory.keyOf('controlProjectSnapshot', ['b']),
      memory.keyOf('controlLeadGet', ['a']),
      memory.keyOf('controlProjectSnapshot', ['a,b']),
    ];
    expect(new Set(keys).size).toBe(keys.length);
    // A bigint cannot be written as JSON, and the result is then no key rather than an error.
    expect(memory.keyOf('controlProjectSnapshot', [1n])).toBeUndefined();
  });

  it('forgets the least recently used entry past its capacity', () => {
    const memory = createAnswerMemory(2);
    memory.remember('a', 'da', 'A');
    memory.remember('b', 'db', 'B');
    // This recall counts as a use: it makes `b` the older of the two, so `c` pushes out `b` and
    // `a` stays.
    expect(memory.recall('a')).toEqual({ digest: 'da', value: 'A' });
    memory.remember('c', 'dc', 'C');
    expect(memory.recall('b')).toBeUndefined();
    expect(memory.recall('a')?.value).toBe('A');
    expect(memory.recall('c')?.value).toBe('C');
  });

  it('forgets a key whose latest answer came without a digest', () => {
    const memory = createAnswerMemory();
    memory.remember('a', 'da', 'A');
    memory.remember('a', undefined, undefined);
    expect(memory.recall('a')).toBeUndefined();
  });
});
