/*
 * Runs the bridge table against a real CredentialVault kept in a temporary folder, with a scripted
 * Runner in place of one that starts processes. Each test gets a fresh vault; runnerThat builds
 * the Runner, whose shutdown the test supplies, and tableWith joins it to the vault and to canned
 * folder answers. The disconnect tests call connected first to fill the vault, then compare what
 * it holds during and after shutdown.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../preload/bridge-contract.js';
import { offlineStatus } from '../manager/runner-status.js';
import { MemorySecureStorage } from '../platform/secure-storage/memory-secure-storage.js';
import { CredentialVault } from '../vault/credential-vault.js';
import { OWNER_HUB_KEY, OWNER_TOKEN_KEY, runnerTokenKey } from '../vault/vault-keys.js';
import { createBridgeTable } from './bridge-table.js';
import type { RunnerOperations } from './runner-operations.js';

let directory: string;
let vault: CredentialVault;

beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'quillmere-bridge-table-'));
  vault = new CredentialVault({
    filePath: path.join(directory, 'credentials.json'),
    secureStorage: new MemorySecureStorage(),
  });
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * The comma expressions push the call onto seen before answering, so a test can compare names,
 * arguments and order. A test that passes no array gets a new one per call, so records do not leak
 * between tests.
 */
function runnerThat(shutdown: () => Promise<void>, seen: unknown[] = []): RunnerOperations {
  return {
    start: (input) => (seen.push(['start', input]), Promise.resolve(offlineStatus())),
    stop: (projectId) => (seen.push(['stop', projectId]), Promise.resolve(offlineStatus())),
    status: (projectId) => (seen.push(['status', projectId]), Promise.resolve(offlineStatus())),
    hasActiveRunner: () => true,
    shutdown,
  };
}

function tableWith(runner: RunnerOperations) {
  return createBridgeTable({
    vault,
    runner,
    pickFolder: () => Promise.resolve('/chosen'),
    // The folder comes back in detail, which lets a test see the argument that reached this
    // function.
    checkWorkspace: (folder) => Promise.resolve({ ok: true, detail: String(folder) }),
    userDataDirectory: directory,
  });
}

async function connected(): Promise<void> {
  // A project's Runner token is stored beside the owner's entries so that a disconnect can be seen
  // to remove both kinds.
  await vault.changeVaultSecrets({
    set: {
      [OWNER_HUB_KEY]: 'http://127.0.0.1:9',
      [OWNER_TOKEN_KEY]: 'x'.repeat(40),
      [runnerTokenKey('p')]: 'qm_runner',
    },
  });
}

describe('createBridgeTable', () => {
  it('serves exactly the operations of the bridge', () => {
    const table = tableWith(runnerThat(() => Promise.resolve()));
    // Sorting makes this a comparison of names only. The contract's list is spread into a new
    // array first because sort works in place.
    expect(Object.keys(table).sort()).toEqual([...BRIDGE_OPERATIONS].sort());
    expect(Object.isFrozen(table)).toBe(true);
  });

  it('disconnects only after the Runner has stopped', async () => {
    await connected();
    let tokenDuringStop: string | undefined;
    const table = tableWith(
      runnerThat(async () => {
        // Reading the vault from inside shutdown fixes the order: had the token been removed
        // before the stop, this would not yield the forty characters expected below.
        tokenDuringStop = await vault.getVaultSecret(OWNER_TOKEN_KEY);
      }),
    );
    await table.controlDisconnect();
    expect(tokenDuringStop).toBe('x'.repeat(40));
    expect(await vault.hasVaultSecretEntry(OWNER_TOKEN_KEY)).toBe(false);
    expect(await vault.hasVaultSecretEntry(runnerTokenKey('p'))).toBe(false);
  });

  it('keeps the connection when the Runner cannot stop', async () => {
    await connected();
    const table = tableWith(runnerThat(() => Promise.reject(new Error('still running'))));
    await expect(table.controlDisconnect()).rejects.toThrow('still running');
    // The rejected stop reaches the caller and the token is still readable, so a failed disconnect
    // leaves the connection as it was.
    expect(await vault.getVaultSecret(OWNER_TOKEN_KEY)).toBe('x'.repeat(40));
  });

  it('forwards the Runner and folder operations with their arguments', async () => {
    const seen: unknown[] = [];
    const table = tableWith(runnerThat(() => Promise.resolve(), seen));
    await table.runnerStart({ projectId: 'p', repositoryPath: '/r' });
    // An undefined project goes through unchanged, which shows that the table leaves checking
    // arguments to the operation behind it.
    await table.runnerStop(undefined);
    await table.runnerStatus('p');
    expect(seen).toEqual([
      ['start', { projectId: 'p', repositoryPath: '/r' }],
      ['stop', undefined],
      ['status', 'p'],
    ]);
    expect(await table.pickFolder()).toBe('/chosen');
    expect(await table.checkWorkspace('/w')).toEqual({ ok: true, detail: '/w' });
  });

  it('answers the saved credential state without handing the secret back', async () => {
    const table = tableWith(runnerThat(() => Promise.resolve()));
    // A resolved value of undefined is the point here: whatever the call returns goes to the
    // window, and the secret must not be in it.
    expect(await table.saveCredential('openai-api', 'sk-secret')).toBeUndefined();
    expect(await table.hasCredential('openai-api')).toBe(true);
    await expect(table.saveCredential('nobody', 'x')).rejects.toThrow(
      'Unknown provider credential.',
    );
  });
});
