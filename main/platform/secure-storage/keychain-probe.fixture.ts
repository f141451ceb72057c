// Run by keychain-secure-storage.test.ts as a child process, inside a private D-Bus session
// with its own keyring daemon (or with no session at all), so the real keychain code is
// exercised without touching the owner's keychain. Prints one JSON object on stdout.
import { randomUUID } from 'node:crypto';
import {
  DEFAULT_KEYCHAIN_ACCOUNT,
  KeychainSecureStorage,
  openKeychainSlot,
} from './keychain-secure-storage.js';

/**
 * The non-ASCII character makes the round trip cover UTF-8 encoding as well as plain ASCII.
 */
const SECRET = 'owner-token ✓ 0123456789';

/**
 * Turns the outcome into a string for the JSON result: an error without a `code` falls back to its
 * text, and an unexpected success shows up as 'no error'.
 */
async function errorCode(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
    return 'no error';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

async function errorMessage(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
    return 'no error';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

async function withKeychain(): Promise<Record<string, unknown>> {
  // A random service name gives each scenario its own keychain slot, so no key left by another run
  // or scenario can affect it.
  const service = `quillmere-test-${randomUUID()}`;
  const first = new KeychainSecureStorage({ service });
  const availableBeforeKey = await first.isAvailable();
  const sealed = await first.encrypt(SECRET);
  const storedKey = await openKeychainSlot(service, DEFAULT_KEYCHAIN_ACCOUNT).read();

  // A second instance shares no fields with the first, so decrypting here shows that the key can
  // be found again through the service name.
  const reopened = new KeychainSecureStorage({ service });
  const unsealed = await reopened.decrypt(sealed);
  // Flips one bit in a copy, because `sealed` itself is still searched for the plain secret below.
  // The sealed data must be at least 20 bytes long for the flip to land.
  const tampered = Uint8Array.from(sealed);
  tampered[tampered.length - 20]! ^= 0x01;
  const tamperedCode = await errorCode(() => reopened.decrypt(tampered));

  const concurrentService = `quillmere-test-${randomUUID()}`;
  const racing = new KeychainSecureStorage({ service: concurrentService });
  // Both calls start before either is awaited, while the service has no key yet. If each stored
  // its own key, the fresh instance below could not open both results.
  const [a, b] = await Promise.all([racing.encrypt('a'), racing.encrypt('b')]);
  const racingReopened = new KeychainSecureStorage({ service: concurrentService });
  const bothOpen = [await racingReopened.decrypt(a), await racingReopened.decrypt(b)];

  const orphanService = `quillmere-test-${randomUUID()}`;
  const orphaned = new KeychainSecureStorage({ service: orphanService });
  const keyMissingCode = await errorCode(() =>
    orphaned.encrypt(SECRET, { sealedDataExists: true }),
  );
  // Read after the failed call, to tell a clean refusal from one that still left a new key behind.
  const keyAfterRefusal = await openKeychainSlot(orphanService, DEFAULT_KEYCHAIN_ACCOUNT).read();

  return {
    availableBeforeKey,
    sealedContainsSecret: Buffer.from(sealed).includes(Buffer.from(SECRET)),
    storedKeyLength: storedKey?.length ?? null,
    unsealed,
    tamperedCode,
    bothOpen,
    keyMissingCode,
    keyCreatedAfterRefusal: keyAfterRefusal !== null,
  };
}

async function withoutKeychain(): Promise<Record<string, unknown>> {
  const storage = new KeychainSecureStorage({ service: `quillmere-test-${randomUUID()}` });
  return {
    available: await storage.isAvailable(),
    encryptMessage: await errorMessage(() => storage.encrypt(SECRET)),
    decryptCode: await errorCode(() => storage.decrypt(new Uint8Array(40))),
  };
}

const mode = process.argv[2];
/**
 * Any other argument, or none, runs the keychain scenario.
 */
const result = mode === 'without-keychain' ? await withoutKeychain() : await withKeychain();
process.stdout.write(JSON.stringify(result));
