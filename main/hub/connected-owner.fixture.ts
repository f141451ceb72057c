// The set-up the owner's Hub client tests share: before each test a scripted Hub and a test
// vault that already holds the owner's connection to it (its address and OWNER_TOKEN), both
// gone after the test. Register it at the top of a test file; its fields are the current
// test's once the registered `beforeEach` has run, so a file's own `beforeEach` registered
// after it may script the Hub.
import type { CredentialVault } from '../vault/credential-vault.js';
import { OWNER_HUB_KEY, OWNER_TOKEN_KEY } from '../vault/vault-keys.js';
import { startScriptedHub, type ScriptedHub } from './scripted-hub.fixture.js';
import { perTestValue } from '../../testing/hooks/per-test-value.js';
import { openTestVault, type TestVault } from '../../testing/vault/test-vault.js';

/** The owner token the vault holds; the Hub sees it as the bearer of every request. */
export const OWNER_TOKEN = 'o'.repeat(40);

export interface ConnectedOwner {
  readonly hub: ScriptedHub;
  readonly testVault: TestVault;
  /** The vault the clients read the connection from. */
  readonly store: CredentialVault;
  /** The entries the vault started with: the Hub's address and the owner token. */
  readonly connection: Readonly<Record<string, string>>;
}

export function useConnectedOwner(): ConnectedOwner {
  const now = perTestValue(
    'The connected owner',
    async () => {
      const hub = await startScriptedHub();
      try {
        const connection = { [OWNER_HUB_KEY]: hub.baseUrl, [OWNER_TOKEN_KEY]: OWNER_TOKEN };
        const testVault = await openTestVault(connection);
        return { hub, testVault, store: testVault.vault, connection };
      } catch (error) {
        await hub.close();
        throw error;
      }
    },
    async ({ hub, testVault }) => {
      await hub.close();
      await testVault.dispose();
    },
  );
  return {
    get hub() {
      return now().hub;
    },
    get testVault() {
      return now().testVault;
    },
    get store() {
      return now().store;
    },
    get connection() {
      return now().connection;
    },
  };
}
