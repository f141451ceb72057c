/*
 * Tests where the owner token comes from, which tokens are refused, and how secrets are compared.
 * Each case has its own temporary data directory and hands in the environment as an argument, so
 * the process's real variables play no part. Cases that rest on file modes are registered through
 * posixOnly.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OWNER_TOKEN_FILE, resolveOwnerToken } from './owner-token.js';
import { secretsEqual } from './secrets.js';
import { writeFileDurably } from '../../node-shared/fs/durable-write.js';

// File modes mean nothing on Windows; these cases are registered on POSIX systems only.
const posixOnly: typeof it =
  process.platform === 'win32' ? ((() => undefined) as unknown as typeof it) : it;

describe('owner token', () => {
  let directory: string;
  beforeEach(async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), 'qm-owner-'));
  });
  afterEach(() => rm(directory, { recursive: true, force: true }));

  it('takes the token from the environment and writes nothing', async () => {
    const token = 't'.repeat(32);
    await expect(
      resolveOwnerToken({ QUILLMERE_HUB_OWNER_TOKEN: token }, directory),
    ).resolves.toEqual({
      token,
      source: { kind: 'environment' },
    });
    // A missing file shows that the environment token was returned without a generated one being
    // stored beside it.
    await expect(stat(path.join(directory, OWNER_TOKEN_FILE))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  // Together with the 32-character token accepted above, 31 characters pin the minimum as
  // inclusive.
  it('refuses an environment token shorter than 32 characters', async () => {
    await expect(
      resolveOwnerToken({ QUILLMERE_HUB_OWNER_TOKEN: 't'.repeat(31) }, directory),
    ).rejects.toThrow(
      'The owner token in QUILLMERE_HUB_OWNER_TOKEN is shorter than 32 characters.',
    );
  });

  posixOnly('generates a token as a pending private file and reuses it once written', async () => {
    const first = await resolveOwnerToken({}, directory);
    const file = path.join(directory, OWNER_TOKEN_FILE);
    expect(first.source).toEqual({ kind: 'file', path: file });
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 base64url characters,
    // without padding.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
    await writeFileDurably(first.pending!.path, first.pending!.content);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, 'utf8')).trim()).toBe(first.token);
    const again = await resolveOwnerToken({}, directory);
    expect(again.token).toBe(first.token);
    expect(again.pending).toBeUndefined();
  });

  posixOnly('refuses a token file other users can read', async () => {
    const file = path.join(directory, OWNER_TOKEN_FILE);
    await writeFile(file, 'x'.repeat(40));
    // The 40 characters pass the length check, so only the mode can cause the refusal; chmod sets
    // it exactly, whatever the process umask.
    await chmod(file, 0o644);
    await expect(resolveOwnerToken({}, directory)).rejects.toThrow(/readable by other users/);
  });

  it('compares secrets of any length without throwing', () => {
    expect(secretsEqual('a'.repeat(40), 'a'.repeat(40))).toBe(true);
    // timingSafeEqual throws on inputs of different length; hashing both sides first gives it two
    // 32-byte digests, so lengths 1 and 40 simply compare as unequal.
    expect(secretsEqual('a', 'a'.repeat(40))).toBe(false);
  });
});
