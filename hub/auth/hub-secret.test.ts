/*
 * Tests how the Hub's encryption key is resolved and how secrets are sealed under it. Each case
 * gets a fresh temporary data directory and passes its own environment object, so neither the real
 * environment nor another case's files can decide the outcome.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  HUB_SECRET_ENV,
  HUB_SECRET_FILE,
  openSecret,
  resolveHubSecret,
  sealSecret,
} from './hub-secret.js';
import { writeFileDurably } from '../../node-shared/fs/durable-write.js';

describe('the Hub secret', () => {
  let directory: string;
  beforeEach(async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), 'qm-hub-secret-'));
  });
  afterEach(() => rm(directory, { recursive: true, force: true }));

  it('is generated as a pending private file, and reused once that is written', async () => {
    const file = path.join(directory, HUB_SECRET_FILE);
    const first = await resolveHubSecret({}, directory);
    expect(first.key.length).toBe(32);
    expect(first.pending?.path).toBe(file);
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
    await writeFileDurably(first.pending!.path, first.pending!.content);
    const info = await stat(file);
    // The mode also carries file type bits, so the mask keeps the permission bits alone.
    if (process.platform !== 'win32') expect(info.mode & 0o777).toBe(0o600);
    const second = await resolveHubSecret({}, directory);
    expect(second.key.equals(first.key)).toBe(true);
    expect(second.pending).toBeUndefined();
  });

  it('takes the environment first and refuses a secret of the wrong size', async () => {
    const key = Buffer.alloc(32, 7);
    const fromEnvironment = await resolveHubSecret(
      { [HUB_SECRET_ENV]: key.toString('base64') },
      directory,
    );
    expect(fromEnvironment.key.equals(key)).toBe(true);
    expect(fromEnvironment.pending).toBeUndefined();
    // Eight base64 characters hold at most 6 bytes, so the length check refuses this value, and
    // the message names the variable as its source.
    await expect(resolveHubSecret({ [HUB_SECRET_ENV]: 'c2hvcnQ=' }, directory)).rejects.toThrow(
      `The Hub secret in ${HUB_SECRET_ENV} must be 32 bytes in base64.`,
    );
  });

  it('refuses a file that other users can read', async () => {
    if (process.platform === 'win32') return;
    const file = path.join(directory, HUB_SECRET_FILE);
    // The content has the required length, which leaves the mode as the reason to refuse: 0644
    // masked with 0077 gives 0044, not zero.
    await writeFile(file, Buffer.alloc(32).toString('base64'), { mode: 0o644 });
    await expect(resolveHubSecret({}, directory)).rejects.toThrow(/readable by other users/);
  });

  it('opens only what it sealed, with the same key and context', () => {
    const key = Buffer.alloc(32, 1);
    const sealed = sealSecret(key, 'sk-secret', 'project-a');
    expect(sealed).not.toContain('sk-secret');
    expect(openSecret(key, sealed, 'project-a')).toBe('sk-secret');
    // The context is authenticated along with the ciphertext, so the right key with another
    // project id still fails the tag check.
    expect(() => openSecret(key, sealed, 'project-b')).toThrow();
    expect(() => openSecret(Buffer.alloc(32, 2), sealed, 'project-a')).toThrow();
    // Sealing 9 characters gives 12 + 16 + 9 = 37 bytes, whose last base64 group holds one byte;
    // the replacement group holds three, so the ciphertext changes.
    const tampered = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect(() => openSecret(key, tampered, 'project-a')).toThrow();
  });
});
