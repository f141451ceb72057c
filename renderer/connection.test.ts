/*
 * Drives the connection functions through a fake bridge placed on `window`, so no desktop shell or
 * Hub is needed. Each test installs only the operations it calls, and the cleanup removes the
 * bridge again. Failures are compared as final text, which shows that the core's message passes
 * through unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { QuillmereCore } from './bridge.js';
import { BRIDGE_MISSING } from './bridge.js';
import { checkHub, connect, disconnect, loadSession, sessionLine } from './connection.js';

/**
 * Carries no email, so the session line falls back to 'Deployment owner'; the case with an address
 * adds one to a copy.
 */
const SESSION = {
  principalId: 'owner',
  authType: 'owner_token',
  baseUrl: 'http://127.0.0.1:7420',
  mcpUrl: 'http://127.0.0.1:7420/mcp',
  apiUrl: 'http://127.0.0.1:7420/api/v1',
};

/**
 * `configurable` is needed twice: a test can replace the bridge halfway through, and the cleanup
 * can delete the property.
 */
function installCore(core: Partial<QuillmereCore>): void {
  Object.defineProperty(window, 'quillmere', { value: core, configurable: true });
}

// Without this, a bridge left by an earlier test would still be there when the case outside the
// desktop window runs.
afterEach(() => {
  Reflect.deleteProperty(window, 'quillmere');
});

describe('the first screen over the bridge', () => {
  it('reads a saved session, or none', async () => {
    installCore({ controlSession: () => Promise.resolve(SESSION) });
    expect(await loadSession()).toEqual({ kind: 'connected', session: SESSION });
    installCore({ controlSession: () => Promise.resolve(null) });
    expect(await loadSession()).toEqual({ kind: 'disconnected' });
  });

  it('shows the core message of a failure as it arrived', async () => {
    installCore({
      controlConnect: () =>
        Promise.reject(new Error('Quillmere requires HTTPS unless the server is on this machine.')),
      checkHub: () => Promise.reject(new Error('Enter a Quillmere server URL.')),
      controlDisconnect: () => Promise.reject(new Error('The Runner could not stop.')),
    });
    expect(sessionLine(await connect('http://hub.example', 'token'))).toBe(
      'Quillmere requires HTTPS unless the server is on this machine.',
    );
    expect(await checkHub('')).toBe('Enter a Quillmere server URL.');
    expect(sessionLine(await disconnect())).toBe('The Runner could not stop.');
  });

  // No core is installed here, so the failure comes from looking up the bridge, and it must arrive
  // as a state rather than a rejected promise.
  it('says so outside the desktop window', async () => {
    expect(await loadSession()).toEqual({ kind: 'failed', message: BRIDGE_MISSING });
  });

  it.each([
    [
      { kind: 'connected', session: SESSION } as const,
      'Connected to http://127.0.0.1:7420 as Deployment owner.',
    ],
    [
      { kind: 'connected', session: { ...SESSION, email: 'o@example.com' } } as const,
      'Connected to http://127.0.0.1:7420 as o@example.com.',
    ],
    [{ kind: 'disconnected' } as const, 'Not connected to a Quillmere hub.'],
    [{ kind: 'loading' } as const, 'Reading the saved connection…'],
  ])('describes %j', (state, line) => {
    expect(sessionLine(state)).toBe(line);
  });
});
