// What the first screen does, as plain functions over the bridge: read the saved session,
// check a Hub, connect, disconnect. Every failure comes back as the core's own sentence.
import { core, type ControlSession, type HubCheckResult } from './bridge.js';

/**
 * `kind` decides which other fields exist, so a session can be read only once the state is known
 * to be connected. The functions below never return 'loading'; it is the state to show before the
 * first answer.
 */
export type SessionState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'connected'; readonly session: ControlSession }
  | { readonly kind: 'disconnected' }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * A promise can reject with any value, so one that is not an Error is turned into text.
 */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function loadSession(): Promise<SessionState> {
  try {
    // `core()` is called inside the try, so a missing bridge ends as a 'failed' state just like a
    // rejected call.
    const session = await core().controlSession();
    return session === null ? { kind: 'disconnected' } : { kind: 'connected', session };
  } catch (error) {
    return { kind: 'failed', message: messageOf(error) };
  }
}

/**
 * Resolves to one sentence either way: the detail of a finished check, or the message when the
 * call itself failed.
 */
export async function checkHub(url: string): Promise<string> {
  try {
    const result: HubCheckResult = await core().checkHub(url);
    return result.detail;
  } catch (error) {
    return messageOf(error);
  }
}

export async function connect(url: string, token: string): Promise<SessionState> {
  try {
    return { kind: 'connected', session: await core().controlConnect(url, token) };
  } catch (error) {
    return { kind: 'failed', message: messageOf(error) };
  }
}

/**
 * Reports 'disconnected' only after the core has confirmed it; a failed attempt gives 'failed'
 * with the reason.
 */
export async function disconnect(): Promise<SessionState> {
  try {
    await core().controlDisconnect();
    return { kind: 'disconnected' };
  } catch (error) {
    return { kind: 'failed', message: messageOf(error) };
  }
}

export function sessionLine(state: SessionState): string {
  switch (state.kind) {
    case 'loading':
      return 'Reading the saved connection…';
    case 'connected':
      // `??` falls back only when the email is null or undefined; an empty text would be shown as
      // it is.
      return `Connected to ${state.session.baseUrl} as ${state.session.email ?? 'Deployment owner'}.`;
    case 'disconnected':
      return 'Not connected to a Quillmere hub.';
    case 'failed':
      return state.message;
  }
}
