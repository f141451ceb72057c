/*
 * Checks the choice of screen, the remembered project and the two ways out of a project, using an
 * in-memory store and mocked port functions. The two exits differ in order: switching waits for
 * the Runner to stop before it forgets the project, while signing out forgets it first and then
 * waits for the disconnect. Deferred promises hold those waits open so that the state in between
 * can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../data/loader-fakes.fixture.js';
import type { ControlSession } from '../data/session-loaders.js';
import { TestStore } from '../data/test-store.fixture.js';
import {
  chooseScreen,
  forgetProject,
  readRememberedProject,
  rememberProject,
  signOut,
  switchProject,
  type RootPort,
} from './root-screen.js';

const SESSION: ControlSession = {
  principalId: 'owner-1',
  email: null,
  authType: 'owner_token',
  baseUrl: 'https://hub.example',
  mcpUrl: 'https://hub.example/mcp',
  apiUrl: 'https://hub.example/api/v1',
};
const PROJECT_ID = '6f1c2a4e-3b5d-4c8e-9f10-2a3b4c5d6e7f';

describe('chooseScreen', () => {
  // The order of the tests in chooseScreen matters: the loading row has both a session and a
  // project and still gives 'starting', and the row without a session gives 'login' although a
  // project id is present.
  it.each([
    ['loading', { session: SESSION, loading: true, error: null }, PROJECT_ID, { kind: 'starting' }],
    [
      'no session',
      { session: null, loading: false, error: 'The Hub is unreachable.' },
      PROJECT_ID,
      { kind: 'login', startupError: 'The Hub is unreachable.' },
    ],
    [
      'a session without a project',
      { session: SESSION, loading: false, error: null },
      null,
      { kind: 'projects', session: SESSION },
    ],
    [
      'a session and a project',
      { session: SESSION, loading: false, error: null },
      PROJECT_ID,
      { kind: 'workspace', session: SESSION, projectId: PROJECT_ID },
    ],
  ])('with %s', (_case, state, projectId, screen) => {
    expect(chooseScreen(state, projectId)).toEqual(screen);
  });
});

describe('the remembered project', () => {
  it('is kept under qm.project and forgotten again', () => {
    const store = new TestStore();
    expect(readRememberedProject(store)).toBeNull();
    rememberProject(store, PROJECT_ID);
    expect(store.getItem('qm.project')).toBe(PROJECT_ID);
    expect(readRememberedProject(store)).toBe(PROJECT_ID);
    forgetProject(store);
    expect(readRememberedProject(store)).toBeNull();
  });

  it('survives a store that refuses everything', () => {
    // The id is stored before the failures are switched on, so the null read below cannot come
    // from an empty store.
    const store = new TestStore({ 'qm.project': PROJECT_ID });
    store.failReads = true;
    store.failRemovals = true;
    store.capacity = 0;
    expect(readRememberedProject(store)).toBeNull();
    expect(() => rememberProject(store, PROJECT_ID)).not.toThrow();
    expect(() => forgetProject(store)).not.toThrow();
    expect(readRememberedProject(null)).toBeNull();
  });
});

/**
 * The store starts with a project, so a null read after an action shows that the action removed
 * it. Both promises resolve unless a test replaces them.
 */
function rootPort(store = new TestStore({ 'qm.project': PROJECT_ID })) {
  return {
    store,
    runnerStop: vi.fn<RootPort['runnerStop']>(() => Promise.resolve(null)),
    disconnect: vi.fn<RootPort['disconnect']>(() => Promise.resolve()),
    showProject: vi.fn<RootPort['showProject']>(),
  };
}

describe('switchProject', () => {
  it('stops the Runner before it leaves the project', async () => {
    const port = rootPort();
    const stop = deferred();
    port.runnerStop.mockReturnValue(stop.promise);
    const switching = switchProject(port, PROJECT_ID);
    // runnerStop is called before the first await in switchProject, so it is already recorded
    // here; this turn gives a version that does not wait the chance to move on and fail the next
    // checks.
    await Promise.resolve();
    expect(port.runnerStop).toHaveBeenCalledWith(PROJECT_ID);
    expect(port.showProject).not.toHaveBeenCalled();
    expect(port.store.getItem('qm.project')).toBe(PROJECT_ID);
    stop.resolve(null);
    await switching;
    expect(port.showProject).toHaveBeenCalledWith(null);
    expect(port.store.getItem('qm.project')).toBeNull();
  });

  it('leaves the project when the Runner fails to stop', async () => {
    const port = rootPort();
    // switchProject swallows this rejection; if it passed it on, the await below would throw
    // before the checks.
    port.runnerStop.mockRejectedValue(new Error('The Runner did not stop.'));
    await switchProject(port, PROJECT_ID);
    expect(port.showProject).toHaveBeenCalledWith(null);
    expect(port.store.getItem('qm.project')).toBeNull();
  });
});

describe('signOut', () => {
  it('forgets the project before the core confirms the disconnect', async () => {
    const port = rootPort();
    const disconnect = deferred<void>();
    port.disconnect.mockReturnValue(disconnect.promise);
    const leaving = signOut(port);
    // No await comes before these checks: signOut runs synchronously up to its wait for the
    // disconnect, so the project must be gone while that promise is still pending.
    expect(port.store.getItem('qm.project')).toBeNull();
    expect(port.showProject).toHaveBeenCalledWith(null);
    disconnect.resolve();
    await expect(leaving).resolves.toBeNull();
  });

  it('answers the message of a failed disconnect', async () => {
    const port = rootPort();
    port.disconnect.mockRejectedValue(new Error('The Runner is still stopping.'));
    // The failure arrives as a resolved string, so a caller reads the result instead of catching;
    // null means the disconnect succeeded.
    await expect(signOut(port)).resolves.toBe('The Runner is still stopping.');
  });
});
