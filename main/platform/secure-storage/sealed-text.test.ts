import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KeychainSecureStorage, type KeychainSlot } from './keychain-secure-storage.js';
import { MemorySecureStorage } from '../../../testing/secure-storage/memory-secure-storage.js';
import { openSealedText, sealText } from './sealed-text.js';
import { SECURE_STORAGE_UNAVAILABLE, SecureStorageError } from './secure-storage.js';

const key = randomBytes(32);

function codeOf(action: () => unknown): string | undefined {
  try {
    action();
    return undefined;
  } catch (error) {
    return error instanceof SecureStorageError ? error.code : 'other';
  }
}

describe('sealed texts', () => {
  it('open to the exact text, and two seals of one text differ', () => {
    const text = 'sk-ant-… ✓ \u0000 end';
    const first = sealText(key, text);
    expect(openSealedText(key, first)).toBe(text);
    expect(Buffer.from(first).equals(Buffer.from(sealText(key, text)))).toBe(false);
  });

  it.each([
    ['the format byte', 0],
    ['the nonce', 5],
    ['the ciphertext', 14],
    ['the tag', -1],
  ])('refuse a change of %s', (_part, index) => {
    const sealed = Uint8Array.from(sealText(key, 'secret text'));
    sealed[index < 0 ? sealed.length + index : index]! ^= 0x80;
    expect(codeOf(() => openSealedText(key, sealed))).toBe('secure_storage_sealed_text_invalid');
  });

  it.each([
    ['truncated', (sealed: Uint8Array) => sealed.subarray(0, 20)],
    ['empty', () => new Uint8Array(0)],
    ['sealed under another key', () => sealText(randomBytes(32), 'secret text')],
  ])('refuse bytes that are %s', (_case, make) => {
    const sealed = make(sealText(key, 'secret text'));
    expect(codeOf(() => openSealedText(key, sealed))).toBe('secure_storage_sealed_text_invalid');
  });
});

/** A keychain entry in memory that can be told to keep nothing it is given. */
function slot(initial: Uint8Array | null, keepsWrites = true): KeychainSlot & { writes: number } {
  let stored = initial;
  return {
    writes: 0,
    read: () => Promise.resolve(stored),
    write(secret) {
      this.writes += 1;
      if (keepsWrites) stored = Uint8Array.from(secret);
      return Promise.resolve();
    },
  };
}

describe('the keychain secure storage with keychain entries it must not trust', () => {
  it('reports unavailable and never overwrites a stored key of the wrong length', async () => {
    const entry = slot(new Uint8Array(16));
    const storage = new KeychainSecureStorage({ openSlot: () => entry });
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.encrypt('x')).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
    expect(entry.writes).toBe(0);
  });

  it('refuses a keychain that accepts the new key but keeps nothing', async () => {
    const storage = new KeychainSecureStorage({ openSlot: () => slot(null, false) });
    await expect(storage.encrypt('x')).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
  });
});

describe('the in-memory secure storage', () => {
  it('refuses to make a new key while sealed texts of the old one exist', async () => {
    const storage = new MemorySecureStorage();
    const sealed = await storage.encrypt('first');
    storage.forgetKey();
    await expect(storage.encrypt('second', { sealedDataExists: true })).rejects.toMatchObject({
      code: 'secure_storage_key_missing',
    });
    await expect(storage.decrypt(sealed)).rejects.toMatchObject({
      code: 'secure_storage_key_missing',
    });
  });

  it('seals nothing while unavailable', async () => {
    const storage = new MemorySecureStorage({ available: false });
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.encrypt('x')).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
  });
});
