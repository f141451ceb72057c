// Content produced while the temporary file is created: the bytes are those the function
// gives, and a function that throws changes nothing on disk.
import { readdir, readFile, rm, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileDurably, writeNewFileSynced } from './durable-write.js';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'qm-durable-content-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('content given as a function', () => {
  it('is asked for once and written whole', async () => {
    const target = path.join(directory, 'state.json');
    // Puts a file at the name first, so the second write has old content to replace.
    await writeFileDurably(target, 'old');
    let calls = 0;
    await writeFileDurably(target, () => {
      calls += 1;
      return new TextEncoder().encode('new');
    });
    expect(calls).toBe(1);
    expect(await readFile(target, 'utf8')).toBe('new');
    // `readdir` lists dot names too, so a leftover temporary file would show up here.
    expect(await readdir(directory)).toEqual(['state.json']);
  });

  it.each([
    [
      'replacing a file',
      (target: string, content: () => string) => writeFileDurably(target, content),
    ],
    [
      'creating a new file',
      (target: string, content: () => string) => writeNewFileSynced(`${target}.new`, content),
    ],
  ])('that throws while %s leaves the old file alone and no other', async (_, write) => {
    const target = path.join(directory, 'state.json');
    await writeFileDurably(target, 'kept');
    const refusal = new Error('refused');
    // `toBe` compares identity: the thrown error itself must come out, not a wrapped one.
    await expect(
      write(target, () => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(await readFile(target, 'utf8')).toBe('kept');
    // Covers both rows: no hidden temporary file from the replacement, and no `state.json.new`
    // from the creation.
    expect(await readdir(directory)).toEqual(['state.json']);
  });

  it('that throws leaves a file that already had the new name untouched', async () => {
    const taken = path.join(directory, 'taken');
    await writeFile(taken, 'someone else');
    // Two failures compete here: the exclusive creation fails with EEXIST and the function throws.
    // The function's error wins, because `writeSyncedThen` calls it before awaiting the creation,
    // and `abandonCreation` swallows the EEXIST and returns before its `rm`. Were that removal
    // reached, it would delete a file this call never made.
    await expect(
      writeNewFileSynced(taken, () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await readFile(taken, 'utf8')).toBe('someone else');
  });
});
