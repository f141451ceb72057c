// An in-memory stand-in for the credential vault in the client's tests, so that they can
// read exactly which entries a connect, a disconnect or a provisioning left behind.

import type { ControlSecretStore } from './control-secrets.js';

export const UNAVAILABLE_STORAGE = 'Secure credential storage is unavailable on this machine.';

export class MemorySecretStore implements ControlSecretStore {
  readonly entries = new Map<string, string>();
  /** When set, every write fails the way the vault does without secure storage. */
  unavailable = false;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  getVaultSecret(key: string): Promise<string | undefined> {
    const value = this.entries.get(key);
    return Promise.resolve(value === '' ? undefined : value);
  }

  setVaultSecret(key: string, value: string): Promise<void> {
    if (this.unavailable) return Promise.reject(new Error(UNAVAILABLE_STORAGE));
    this.entries.set(key, value);
    return Promise.resolve();
  }

  removeVaultSecret(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  removeVaultSecretsWithPrefix(prefix: string): Promise<void> {
    for (const key of [...this.entries.keys()]) {
      if (key.startsWith(prefix)) this.entries.delete(key);
    }
    return Promise.resolve();
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}
