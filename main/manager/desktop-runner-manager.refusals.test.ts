// Starts the manager refuses before any Runner exists: bad input, a state key it cannot
// trust, a state file whose key it cannot find, a state folder others may enter. Each leaves
// the vault, the state file and the Hub as they were.
import { existsSync, mkdirSync, readFileSync, chmodSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  registerAnswer,
  ScriptedHub,
  type Received,
} from '../../testing/runner-hub/scripted-hub.js';
import { validateRepository } from '../git/repository.js';
import { SHARED_PERMISSIONS } from '../state/state-directory.js';
import { atomicWritePrivateFile } from '../vault/private-file.js';
import { encodeVaultFile, readVaultFile } from '../vault/vault-file.js';
import { OWNER_TOKEN_KEY } from '../vault/vault-keys.js';
import { createManagerFixture, type ManagerFixture } from './manager.fixture.js';
import { MANAGER_MESSAGES, repositoryFolderMissing } from './manager-errors.js';
import { offlineStatus, RUNNER_STATUS_TEXT } from './runner-status.js';
import { stateKeyName } from './state-location.js';

/**
 * The fixture's repository starts with this origin, and the tests on changed origins move away
 * from it or remove it first.
 */
const FIRST_ORIGIN = 'https://git.example.invalid/owner/app.git';

let hub: ScriptedHub;
let fixture: ManagerFixture;

// The Hub has to listen before the fixture is made, since its URL goes into the fixture.
beforeEach(async () => {
  hub = new ScriptedHub();
  await hub.start();
  // The registration answer echoes the node id the Runner sent. Status 204 on a lease request
  // carries no job, so a started Runner stays idle.
  hub
    .on('/register', (received: Received) => registerAnswer(received.body.node_id as string))
    .on('/lease', () => ({ status: 204 }));
  fixture = await createManagerFixture({ hubUrl: hub.url, repository: { origin: FIRST_ORIGIN } });
});

afterEach(async () => {
  await fixture.dispose();
  await hub.stop();
});

/**
 * Derives the key's name from the project id and the fingerprint the repository has at the time of
 * the call. The fingerprint is computed afresh each time, so the result follows a change made to
 * the repository.
 */
async function currentKeyName(): Promise<string> {
  const { fingerprint } = await validateRepository(fixture.checkout.root);
  return stateKeyName(fixture.projectId, fingerprint);
}

/** Puts `sealed` into the vault file under `name` as it is, as a foreign writer could. */
async function writeSealedMember(name: string, sealed: string): Promise<void> {
  const file = await readVaultFile(fixture.testVault.vault.filePath);
  // The other members are kept, so the entry under `name` is the one thing that changes. Without a
  // present file the map starts empty.
  const members = new Map(file.kind === 'present' ? file.members : []);
  members.set(name, sealed);
  // Writing the file directly goes round setVaultSecret, which is what lets a test store a text
  // such as AAAA that was not sealed by this vault.
  await atomicWritePrivateFile(fixture.testVault.vault.filePath, encodeVaultFile(members));
}

/**
 * Leaves behind what an ordinary start creates, a state file and its key in the vault, with no
 * Runner active any more.
 */
async function runOnceAndStop(): Promise<void> {
  const { manager, projectId, checkout } = fixture;
  await manager.start({ projectId, repositoryPath: checkout.root });
  await manager.stop();
}

/**
 * Reads the file as stored, without decrypting it, so a before-and-after comparison also works
 * when one entry cannot be decrypted.
 */
function readVaultText(): string {
  return readFileSync(fixture.testVault.vault.filePath, 'utf8');
}

describe('input the manager refuses', () => {
  // The table is built while tests are collected, before beforeEach has made a fixture, so
  // 'project' and 'repo' stand for values filled in inside the test. The version 7 row is a
  // well-formed UUID whose third group, 774b, starts with its version digit, so the form alone is
  // not enough to pass.
  it.each([
    ['a project id that is no UUID', 'not-a-uuid', 'repo', MANAGER_MESSAGES.invalidProjectId],
    [
      'a version 7 UUID',
      '01890a5d-ac96-774b-bcce-b302099a8057',
      'repo',
      MANAGER_MESSAGES.invalidProjectId,
    ],
    ['a project id of another kind', 42, 'repo', MANAGER_MESSAGES.invalidProjectId],
    ['a repository path of spaces', 'project', '   ', MANAGER_MESSAGES.noRepository],
    ['no repository path', 'project', undefined, MANAGER_MESSAGES.noRepository],
  ])('refuses %s', async (_case, projectId, repositoryPath, message) => {
    const { manager, checkout } = fixture;
    await expect(
      manager.start({
        projectId: projectId === 'project' ? fixture.projectId : projectId,
        repositoryPath: repositoryPath === 'repo' ? checkout.root : repositoryPath,
      }),
    ).rejects.toThrow(message);
    expect(manager.status()).toEqual(offlineStatus());
    // Checks the parent folder, so a refused input has not left even an empty directory behind.
    expect(existsSync(path.join(fixture.userData, 'runner'))).toBe(false);
  });

  it('names a repository folder that does not exist', async () => {
    const missing = path.join(fixture.checkout.scratch, 'gone');
    await expect(
      fixture.manager.start({ projectId: fixture.projectId, repositoryPath: missing }),
    ).rejects.toThrow(repositoryFolderMissing(missing));
  });

  it('passes on the repository check of a folder outside any repository', async () => {
    const outside = fixture.checkout.sibling('not-a-repository');
    // Matches the beginning only, because the rest of the sentence is Git's own text and can
    // differ between installations.
    await expect(
      fixture.manager.start({ projectId: fixture.projectId, repositoryPath: outside }),
    ).rejects.toThrow(/^Git rev-parse failed: /);
    // No request at all reached the Hub, so the repository is checked before a token is asked for
    // or a node registered.
    expect(hub.received).toEqual([]);
  });
});

describe('a start without a saved connection', () => {
  it('passes on the control client’s sentence and creates no state folder', async () => {
    // Taking the owner's token away is enough to make the saved connection incomplete.
    await fixture.testVault.vault.removeVaultSecret(OWNER_TOKEN_KEY);
    await expect(
      fixture.manager.start({
        projectId: fixture.projectId,
        repositoryPath: fixture.checkout.root,
      }),
    ).rejects.toThrow('Connect this app to a Quillmere hub first.');
    expect(existsSync(path.join(fixture.userData, 'runner'))).toBe(false);
  });
});

describe('a state key the manager cannot trust', () => {
  // In the second row, 32 bytes of value 1 encode to 44 characters ending in "AQE=". Cutting at 42
  // and adding "F=" changes E (000100) to F (000101), which differs only in the two spare bits
  // that decoding drops. The bytes stay the same, but encoding them again gives E, so the stored
  // text is not canonical.
  it.each([
    [
      'an entry that cannot be decrypted',
      (name: string) => writeSealedMember(name, 'AAAA'),
      MANAGER_MESSAGES.keyUndecryptable,
    ],
    [
      'a key that decodes to 32 bytes but is not in canonical form',
      (name: string) =>
        fixture.testVault.vault.setVaultSecret(
          name,
          `${Buffer.alloc(32, 1).toString('base64').slice(0, 42)}F=`,
        ),
      MANAGER_MESSAGES.keyInvalid,
    ],
    [
      'a key of the wrong length',
      (name: string) =>
        fixture.testVault.vault.setVaultSecret(name, Buffer.alloc(16).toString('base64')),
      MANAGER_MESSAGES.keyInvalid,
    ],
  ])('refuses %s and creates nothing', async (_case, arrange, message) => {
    await arrange(await currentKeyName());
    // Taken after the entry was arranged, so a difference below could come only from the refused
    // start.
    const vaultBefore = readVaultText();

    await expect(
      fixture.manager.start({
        projectId: fixture.projectId,
        repositoryPath: fixture.checkout.root,
      }),
    ).rejects.toThrow(message);
    expect(readVaultText()).toBe(vaultBefore);
    expect(existsSync(fixture.stateFile())).toBe(false);
    expect(hub.count('/register')).toBe(0);
  });
});

describe('a state file whose key is not under its name', () => {
  // Each arrange function runs inside the test, since the fixture it works on does not exist when
  // this table is built.
  it.each([
    [
      'the key is gone from the vault',
      async () => {
        await runOnceAndStop();
        await fixture.testVault.vault.removeVaultSecret(await currentKeyName());
      },
      MANAGER_MESSAGES.keyMissing,
    ],
    [
      'the repository’s origin address changed',
      async () => {
        await runOnceAndStop();
        // The new address gives the repository another fingerprint and so another key name. The
        // old key remains in the vault under its former name.
        fixture.checkout.git('remote', 'set-url', 'origin', `${FIRST_ORIGIN}.moved`);
      },
      MANAGER_MESSAGES.originChanged,
    ],
    [
      'the repository gained an origin it did not have',
      async () => {
        // The fixture sets an origin, so it has to go before the first run for the state to be
        // created without one.
        fixture.checkout.git('remote', 'remove', 'origin');
        await runOnceAndStop();
        fixture.checkout.git('remote', 'add', 'origin', FIRST_ORIGIN);
      },
      MANAGER_MESSAGES.originChanged,
    ],
  ])('says so when %s, and overwrites nothing', async (_case, arrange, message) => {
    await arrange();
    const stateBefore = readFileSync(fixture.stateFile(), 'utf8');
    const vaultBefore = readVaultText();
    // Two of the three arrangements differ only in the origin, but all have already registered
    // once. The count is therefore compared with this value and not with zero.
    const registrations = hub.count('/register');

    await expect(
      fixture.manager.start({
        projectId: fixture.projectId,
        repositoryPath: fixture.checkout.root,
      }),
    ).rejects.toThrow(message);
    expect(readFileSync(fixture.stateFile(), 'utf8')).toBe(stateBefore);
    expect(readVaultText()).toBe(vaultBefore);
    expect(hub.count('/register')).toBe(registrations);
    expect(fixture.manager.hasActiveRunner()).toBe(false);
  });

  it('does not blame the origin for the key of another repository of the same project', async () => {
    await runOnceAndStop();
    await fixture.testVault.vault.removeVaultSecret(await currentKeyName());
    const second = fixture.checkout.sibling('second');
    // A worktree shares its repository's origin but has a root of its own. Its start leaves a key
    // for the same project under another name, which the manager must not mistake for the first
    // repository's key after a change of origin.
    fixture.checkout.git('worktree', 'add', '--quiet', '-b', 'second', second);
    await fixture.manager.start({ projectId: fixture.projectId, repositoryPath: second });
    await fixture.manager.stop();

    await expect(
      fixture.manager.start({
        projectId: fixture.projectId,
        repositoryPath: fixture.checkout.root,
      }),
    ).rejects.toThrow(MANAGER_MESSAGES.keyMissing);
  });
});

describe('the state folder', () => {
  it('is refused, not repaired, when others may enter it, before any key is made', async () => {
    const folder = path.dirname(fixture.stateFile());
    mkdirSync(folder, { recursive: true });
    // Set explicitly because the mode of a new folder depends on the process's umask. With 0o755
    // the group and others may read and enter it.
    chmodSync(folder, 0o755);

    await expect(
      fixture.manager.start({
        projectId: fixture.projectId,
        repositoryPath: fixture.checkout.root,
      }),
    ).rejects.toThrow(SHARED_PERMISSIONS);
    // The mask drops the file type bits and leaves the permissions. An unchanged 0o755 shows that
    // the manager did not narrow them itself.
    expect(statSync(folder).mode & 0o777).toBe(0o755);
    expect(await fixture.testVault.vault.hasVaultSecretEntry(await currentKeyName())).toBe(false);
    expect(fixture.manager.status()).toEqual(offlineStatus(RUNNER_STATUS_TEXT.notRunning));
  });
});
