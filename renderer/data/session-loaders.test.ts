/*
 * Exercises the decoders for the control session and the project list, then the two loaders that
 * hold the decoded answers as state. A fake bridge gives the answers. The session loader asks as
 * soon as it is created, so its answer must be set before `createSessionLoader`; the projects
 * loader asks nothing until `setSession` or `refetch` is called.
 */
import { describe, expect, it } from 'vitest';
import { deferred, fakeBridge } from './loader-fakes.fixture.js';
import {
  createProjectsLoader,
  createSessionLoader,
  decodeControlSession,
  decodeProjectList,
} from './session-loaders.js';

const SESSION = {
  principalId: 'p',
  email: null,
  authType: 'owner',
  baseUrl: 'https://hub.example',
  mcpUrl: 'https://hub.example/mcp',
  apiUrl: 'https://hub.example/api/v1',
};

/**
 * The refresh started inside `createSessionLoader` hands out no promise to await. A zero timeout
 * fires after the promise callbacks already queued, so the mocked answer has reached the state by
 * then.
 */
async function settled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('decoding', () => {
  it('reads no session as none and refuses a session without its ids', () => {
    expect(decodeControlSession(null)).toBeNull();
    expect(decodeControlSession({ ...SESSION, email: 3 })).toEqual({ ...SESSION, email: '3' });
    expect(() => decodeControlSession({ ...SESSION, principalId: null })).toThrow(
      'Quillmere received a malformed control session.',
    );
  });

  it('keeps projects that have an id and reads their members as texts', () => {
    // Two of the four entries survive: the record without an id and the bare text are left out,
    // while the numeric id 4 is kept as '4'.
    expect(
      decodeProjectList([
        { id: 'a', name: null },
        { name: 'no id' },
        'junk',
        { id: 4, name: 'Four', role: 'owner' },
      ]),
    ).toEqual([
      { id: 'a', name: '', created_at: null, role: null },
      { id: '4', name: 'Four', created_at: null, role: 'owner' },
    ]);
    // The answer itself must be the array; a list wrapped in an object is refused, not unpacked.
    expect(() => decodeProjectList({ data: [] })).toThrow(
      'Quillmere received a malformed project list.',
    );
  });
});

describe('the session loader', () => {
  it('loads at once and holds the failure as its message', async () => {
    const bridge = fakeBridge();
    bridge.controlSession.mockRejectedValue(new Error('The vault is locked.'));
    const loader = createSessionLoader(bridge);
    // Read before any await, so this sees the state before the rejection has been handled.
    expect(loader.getState().loading).toBe(true);
    await settled();
    expect(loader.getState()).toEqual({
      session: null,
      loading: false,
      error: 'The vault is locked.',
    });
  });

  it('drops the session only when the disconnect succeeded', async () => {
    const bridge = fakeBridge();
    bridge.controlSession.mockResolvedValue(SESSION);
    const loader = createSessionLoader(bridge);
    await settled();
    bridge.controlDisconnect.mockRejectedValueOnce(new Error('The Runner did not stop.'));
    await expect(loader.disconnect()).rejects.toThrow('The Runner did not stop.');
    expect(loader.getState().session).toEqual(SESSION);
    bridge.controlDisconnect.mockResolvedValueOnce(undefined);
    await loader.disconnect();
    expect(loader.getState().session).toBeNull();
  });
});

describe('the projects loader', () => {
  it('holds an empty list without a session and keeps the old list on failure', async () => {
    const bridge = fakeBridge();
    const loader = createProjectsLoader(bridge);
    // Without a session the load empties the list and returns before it reaches the bridge.
    await loader.setSession(null);
    expect(loader.getState()).toEqual({ projects: [], loading: false, error: null });
    bridge.controlListProjects
      .mockResolvedValueOnce([{ id: 'a', name: 'A' }])
      .mockRejectedValueOnce(new Error('Down.'));
    await loader.setSession(SESSION);
    // Takes the second mocked answer, the failure: its message is added while project 'a' stays
    // from the first.
    await loader.refetch();
    expect(loader.getState()).toMatchObject({
      projects: [{ id: 'a' }],
      error: 'Down.',
      loading: false,
    });
  });

  it('drops the list of a session that was replaced while it loaded', async () => {
    const bridge = fakeBridge();
    const slow = deferred();
    bridge.controlListProjects.mockReturnValueOnce(slow.promise);
    const loader = createProjectsLoader(bridge);
    const first = loader.setSession(SESSION);
    // Starts a second load, so the first is no longer the newest when its answer arrives.
    await loader.setSession(null);
    slow.resolve([{ id: 'old', name: 'Old' }]);
    // A dropped answer still resolves its promise; awaiting it makes sure the late list has been
    // handled before the check.
    await first;
    expect(loader.getState().projects).toEqual([]);
  });
});
