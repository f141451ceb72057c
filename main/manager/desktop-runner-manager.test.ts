// The manager with a real Runner, real repositories, a real vault and real state files,
// against a scripted Hub on a loopback socket.
import { statSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_CODEX_LOGGED_OUT,
  FAKE_CODEX_LOGIN_VARIABLE,
} from '../../testing/fake-codex/index.js';
import { fixtureLease } from '../../testing/runner-hub/runner-fixture.js';
import {
  registerAnswer,
  ScriptedHub,
  type Received,
} from '../../testing/runner-hub/scripted-hub.js';
import { applicationVersion } from '../cli/app-version.js';
import { validateRepository } from '../git/repository.js';
import { codexNotReadyLine } from '../runner/codex-readiness-gate.js';
import { runnerTokenKey } from '../vault/vault-keys.js';
import {
  createManagerFixture,
  fixtureRunnerToken,
  type ManagerFixture,
} from './manager.fixture.js';
import { MANAGER_MESSAGES } from './manager-errors.js';
import { offlineStatus, RUNNER_STATUS_TEXT } from './runner-status.js';

let hub: ScriptedHub;
let fixture: ManagerFixture;

/**
 * Polls every 10 ms and throws with `what` in the message, so a time-out names the step that did
 * not happen. The condition is checked before the deadline, so one that already holds returns at
 * once.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(10);
  }
}

/**
 * Lets a scripted Hub answer wait until the test calls `open`. The Promise constructor runs its
 * function synchronously, so `open` is already the real resolver when the object is returned; the
 * empty function merely gives the variable a value until then.
 */
function gate(): { open: () => void; opened: Promise<void> } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * Echoes the node id the Runner sent, which lets a test compare the id in the request with the one
 * in the status and the state file. Tests that replace the /register handler call this once they
 * want to accept.
 */
const acceptRegistration = (received: Received) => registerAnswer(received.body.node_id as string);

beforeEach(async () => {
  hub = new ScriptedHub();
  await hub.start();
  // These are the defaults, registration accepted and no work. A test that calls `on` again for
  // the same path relies on its own handler taking over.
  hub.on('/register', acceptRegistration).on('/lease', () => ({ status: 204 }));
  fixture = await createManagerFixture({ hubUrl: hub.url });
});

afterEach(async () => {
  await fixture.dispose();
  await hub.stop();
});

describe('starting and stopping the Runner', () => {
  it('goes from starting to online with the node id of its state file, then stops safely', async () => {
    const registration = gate();
    // Holding back the registration answer keeps the manager in its starting phase for as long as
    // the test needs. With an immediate answer the record could turn online before it was looked
    // at.
    hub.on('/register', async (received) => {
      await registration.opened;
      return acceptRegistration(received);
    });
    const { manager, projectId, checkout } = fixture;

    // The spaces around the id are deliberate: the record below must hold the trimmed id.
    const starting = manager.start({ projectId: ` ${projectId} `, repositoryPath: checkout.root });
    await until(() => manager.status().phase === 'starting', 'the starting record');
    const record = manager.status();
    expect(record).toEqual({
      phase: 'starting',
      projectId,
      repositoryPath: checkout.root,
      nodeId: expect.any(String) as string,
      detail: RUNNER_STATUS_TEXT.registering,
      startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as string,
      credentialMode: 'codex-account',
    });
    // A Runner counts as active while it is still registering, not just once it is online.
    expect(manager.hasActiveRunner()).toBe(true);

    registration.open();
    // Spreading the earlier record shows that phase and detail are all that change; node id and
    // startedAt stay as they were.
    expect(await starting).toEqual({
      ...record,
      phase: 'online',
      detail: RUNNER_STATUS_TEXT.online,
    });
    const [registered] = hub.received.filter((r) => r.path.endsWith('/register'));
    // The fingerprint is computed here independently from the same checkout, so the request is
    // compared with the repository and not with a value the manager reported.
    expect(registered?.body).toMatchObject({
      node_id: record.nodeId,
      name: 'Quillmere Desktop · test-host',
      version: applicationVersion(),
      repository_fingerprint: (await validateRepository(checkout.root)).fingerprint,
    });
    expect(fixture.logged).toContain(
      `[Runner] Runner ${record.nodeId} is online for the configured repository.`,
    );
    // The state folder is open to its owner alone.
    expect(statSync(path.dirname(fixture.stateFile())).mode & 0o777).toBe(0o700);

    expect(await manager.stop(projectId)).toEqual(offlineStatus(RUNNER_STATUS_TEXT.stoppedSafely));
    expect(manager.hasActiveRunner()).toBe(false);
    // The lock is released: the next opener gets the same state file and node id.
    const store = await fixture.openStore();
    expect(store.snapshot().node_id).toBe(record.nodeId);
    await store.close();
  });

  it('answers a second start for the same project and repository without opening anything', async () => {
    const { manager, projectId, checkout } = fixture;
    const first = await manager.start({ projectId, repositoryPath: checkout.root });
    const second = await manager.start({
      projectId,
      repositoryPath: path.join(checkout.root, '.'),
    });
    // The records are equal in startedAt and nodeId too, so the second call reports the running
    // Runner and does not restart it. The single registration confirms this from the Hub's side.
    expect(second).toEqual(first);
    expect(hub.count('/register')).toBe(1);
  });

  it('stops the first project’s Runner, closing its store, before a start for another project', async () => {
    const { manager, projectId, otherProjectId, checkout } = fixture;
    const first = await manager.start({ projectId, repositoryPath: checkout.root });
    const second = await manager.start({
      projectId: otherProjectId,
      repositoryPath: checkout.root,
    });

    expect(second).toMatchObject({ phase: 'online', projectId: otherProjectId });
    expect(second.nodeId).not.toBe(first.nodeId);
    const registered = hub.received.filter((r) => r.path.endsWith('/register'));
    // The Hub lists requests in the order they came, so this shows one registration for each
    // project, the first project's first.
    expect(registered.map((r) => r.body.node_id)).toEqual([first.nodeId, second.nodeId]);
    // The second project's Runner is still online here. Opening the first project's store now
    // works only if the switch between projects released that store's lock.
    const store = await fixture.openStore(projectId);
    expect(store.snapshot().node_id).toBe(first.nodeId);
    await store.close();
  });

  it('lets a stop asked during registration wait for the start, which gives up and stops it', async () => {
    // The registration wait is fixed when the manager is created, so the fixture from beforeEach
    // is disposed of and replaced. The afterEach hook then disposes of the new one.
    await fixture.dispose();
    fixture = await createManagerFixture({
      hubUrl: hub.url,
      manager: { registrationWaitMs: 300 },
    });
    // The request stays unanswered, so the start can end only through its own wait of 300 ms.
    hub.on('/register', () => 'hang');
    const { manager, projectId, checkout } = fixture;

    const starting = manager.start({ projectId, repositoryPath: checkout.root });
    // The handler is attached at once because the start rejects while the test is still waiting
    // for the stop. Without it Node would report an unhandled rejection. The error becomes a value
    // that is checked afterwards.
    const startFailure = starting.catch((error: unknown) => error);
    await until(() => manager.status().phase === 'starting', 'the starting record');
    const stopped = await manager.stop();

    expect(await startFailure).toMatchObject({ message: MANAGER_MESSAGES.registrationTimeout });
    expect(stopped).toEqual(offlineStatus(RUNNER_STATUS_TEXT.stoppedSafely));
    expect(manager.hasActiveRunner()).toBe(false);
    // Opening and closing the store shows that the abandoned start left no lock on the state file.
    const store = await fixture.openStore();
    await store.close();
  });
});

describe('a Runner whose Codex is signed out', () => {
  afterEach(() => {
    // The variable belongs to the whole process, so left in place it would sign Codex out for the
    // tests that follow.
    delete process.env[FAKE_CODEX_LOGIN_VARIABLE];
  });

  it('says so in its online record and asks the Hub for merges only', async () => {
    process.env[FAKE_CODEX_LOGIN_VARIABLE] = FAKE_CODEX_LOGGED_OUT;
    const { manager, projectId, checkout } = fixture;

    await manager.start({ projectId, repositoryPath: checkout.root });
    const detail = `${RUNNER_STATUS_TEXT.online} ${codexNotReadyLine('Not logged in')}`;
    await until(() => manager.status().detail === detail, 'the Codex sentence');
    // Two requests show that the restriction lasts beyond the first one. The wait also matters for
    // the check below, since `every` is true for an empty list.
    await until(() => hub.count('/lease') >= 2, 'two lease requests');
    await manager.stop();

    const asked = hub.received.filter((request) => request.path.endsWith('/lease'));
    expect(asked.every((request) => JSON.stringify(request.body.job_kinds) === '["merge"]')).toBe(
      true,
    );
    // Comparing the filtered list with one line shows that the sentence is logged once, though the
    // Runner has asked for work at least twice.
    expect(fixture.logged.filter((line) => line.includes('Codex is not ready'))).toEqual([
      `[Runner] ${codexNotReadyLine('Not logged in')}`,
    ]);
  });
});

describe('a run persisted before the start', () => {
  const RUN_ID = 'run-persisted-before-start-0001';

  it('stays in the state file when the Runner is stopped while recovering it', async () => {
    // An unanswered reconciliation keeps the Runner in the middle of recovery, which is where the
    // stop has to reach it.
    hub.on('/reconcile', () => 'hang');
    const { manager, projectId, checkout } = fixture;
    // Written before the start, so the Runner finds the run when it opens the state file.
    await fixture.persistRun(fixtureLease(RUN_ID));

    const online = await manager.start({ projectId, repositoryPath: checkout.root });
    // The start resolves as online while the run is still unreconciled; the detail names the run
    // and the phase it was found in.
    expect(online.detail).toBe(
      `${RUNNER_STATUS_TEXT.online} Persisted run ${RUN_ID} (found in phase leased): reconciling it with the Hub before any new work.`,
    );
    await until(() => hub.count('/reconcile') === 1, 'the reconciliation request');
    expect(await manager.stop()).toEqual(offlineStatus(RUNNER_STATUS_TEXT.stoppedSafely));

    const store = await fixture.openStore();
    // The run is still there in phase leased: a stop during recovery neither clears it nor moves
    // it on.
    expect(store.snapshot().active_run).toMatchObject({
      phase: 'leased',
      lease: { run: { id: RUN_ID } },
    });
    await store.close();
    // No new work was asked for, because the persisted run has to be settled first.
    expect(hub.count('/lease')).toBe(0);
  });

  // Each row gives the Hub's reply, the sentence it leads to and whether the run remains in the
  // state file. A 200 with the disposition abandon clears the run; a 503 decides nothing, so the
  // run is kept for another try.
  it.each([
    [
      'what reconciliation decided',
      {
        status: 200,
        body: {
          data: { disposition: 'abandon', run_id: RUN_ID, status: 'lease_expired_pre_start' },
        },
      },
      `Authoritative reconciliation cleared ${RUN_ID} (abandon:lease_expired_pre_start).`,
      false,
    ],
    [
      'why this turn failed and is retried',
      { status: 503, body: { error: { code: 'unavailable', message: 'Hub is restarting.' } } },
      'recovery did not finish this turn and is retried: Hub is restarting.',
      true,
    ],
  ])('reports %s in the online record', async (_case, reply, sentence, stillPersisted) => {
    hub.on('/reconcile', () => reply);
    const { manager, projectId, checkout } = fixture;
    await fixture.persistRun(fixtureLease(RUN_ID));

    await manager.start({ projectId, repositoryPath: checkout.root });
    const detail = `${RUNNER_STATUS_TEXT.online} Persisted run ${RUN_ID} (found in phase leased): ${sentence}`;
    await until(() => manager.status().detail === detail, 'the recovery sentence');
    // Even a failed recovery turn leaves the Runner online, since it is retried and does not end
    // the Runner.
    expect(manager.status().phase).toBe('online');
    await manager.stop();

    const store = await fixture.openStore();
    // Compares presence with the row's last value, so one expectation covers both the cleared and
    // the kept run.
    expect(store.snapshot().active_run !== undefined).toBe(stillPersisted);
    await store.close();
  });
});

describe('a Runner that fails', () => {
  // The prefix qm_ and 32 more characters, 35 in all, give this the form of a runner token, which
  // the manager has to mask wherever a message carries it.
  const TOKEN_IN_MESSAGE = `qm_${'leaked0123456789'.repeat(2)}`;

  it('shows a refused registration as an error with the message masked and cut', async () => {
    // The repeated word alone gives 8 × 200 = 1600 characters, so the message is well over the 800
    // that may be shown.
    const message = `Registration refused for ${TOKEN_IN_MESSAGE}: ${'because '.repeat(200)}`;
    hub.on('/register', () => ({ status: 422, body: { error: { code: 'invalid', message } } }));
    const { manager, projectId, checkout } = fixture;

    // Turns the rejection into a value. Should the start succeed, `failure` is undefined and the
    // comparison below fails.
    const failure: unknown = await manager.start({ projectId, repositoryPath: checkout.root }).then(
      () => undefined,
      (error: unknown) => error,
    );

    const shown = manager.status();
    expect(shown).toMatchObject({
      phase: 'error',
      projectId,
      repositoryPath: checkout.root,
      credentialMode: 'codex-account',
    });
    expect(shown.nodeId).toEqual(expect.any(String));
    // The exact length also shows the order. [runner-token] is 21 characters shorter than the 35
    // it replaces, so cutting to 800 first and masking afterwards would leave 779.
    expect(shown.detail).toHaveLength(800);
    expect(shown.detail.startsWith('Registration refused for [runner-token]: because')).toBe(true);
    // The caller gets the same masked and shortened text as the status, so the token does not
    // escape through the thrown error either.
    expect(failure).toMatchObject({ message: shown.detail });
    expect(manager.hasActiveRunner()).toBe(false);
    // A 422 says nothing against the token, so it stays in the vault, unlike after the 401 and 403
    // below.
    expect((await fixture.testVault.entries())[runnerTokenKey(projectId)]).toBe(
      fixtureRunnerToken('project'),
    );
  });

  it.each([401, 403])(
    'forgets a runner token the Hub refuses with %i, so the next start asks for a new one',
    async (status) => {
      let registrations = 0;
      hub.on('/register', (received) => {
        registrations += 1;
        // The first registration is refused and later ones are accepted, so the second start can
        // succeed within the same test.
        if (registrations > 1) return acceptRegistration(received);
        return {
          status,
          body: { error: { code: 'unauthorized', message: `Token ${TOKEN_IN_MESSAGE} refused.` } },
        };
      });
      const freshToken = fixtureRunnerToken('fresh');
      hub.on('/tokens', () => ({ status: 201, body: { data: { token: freshToken } } }));
      const { manager, projectId, checkout, testVault } = fixture;

      await expect(manager.start({ projectId, repositoryPath: checkout.root })).rejects.toThrow(
        'Token [runner-token] refused.',
      );
      expect(manager.status()).toMatchObject({
        phase: 'error',
        detail: 'Token [runner-token] refused.',
      });
      // The refused token has to be gone already after the failed start; otherwise the next start
      // would present it again.
      expect((await testVault.entries())[runnerTokenKey(projectId)]).toBeUndefined();

      expect(await manager.start({ projectId, repositoryPath: checkout.root })).toMatchObject({
        phase: 'online',
      });
      // One token request over both starts: the first used the token already in the vault, and the
      // second had to ask for a new one.
      expect(hub.count('/tokens')).toBe(1);
      expect((await testVault.entries())[runnerTokenKey(projectId)]).toBe(freshToken);
    },
  );
});

describe('a Runner that ends by itself', () => {
  it('fails the start with its own sentence, not with the registration time-out', async () => {
    await fixture.dispose();
    // This Runner's run resolves at once without registering. The manager must notice that it has
    // ended and not wait for a registration that cannot come.
    fixture = await createManagerFixture({
      hubUrl: hub.url,
      manager: { createRunner: () => ({ run: () => Promise.resolve() }) },
    });
    const { manager, projectId, checkout } = fixture;

    await expect(manager.start({ projectId, repositoryPath: checkout.root })).rejects.toThrow(
      RUNNER_STATUS_TEXT.exited,
    );
    // A Runner that ends without an error leaves an offline record, not one in phase error, even
    // though the start itself rejects.
    expect(manager.status()).toEqual(offlineStatus(RUNNER_STATUS_TEXT.exited));
    const store = await fixture.openStore();
    await store.close();
  });
});

describe('another project', () => {
  it('sees the Runner offline, and its stop stops nothing', async () => {
    const { manager, projectId, otherProjectId, checkout } = fixture;
    const online = await manager.start({ projectId, repositoryPath: checkout.root });
    // The same record is expected from both status and stop, so a caller asking for the other
    // project is told that the Runner belongs elsewhere.
    const other = offlineStatus(RUNNER_STATUS_TEXT.otherProject);

    expect(manager.status(otherProjectId)).toEqual(other);
    expect(await manager.stop(otherProjectId)).toEqual(other);
    expect(manager.status(projectId)).toEqual(online);
    // Without a project id the status describes whichever Runner is active, so it equals the
    // record of the first project.
    expect(manager.status()).toEqual(online);
    expect(manager.hasActiveRunner()).toBe(true);
  });
});
