// Which screen the window shows, from the control session and the remembered project, and
// the remembered project itself. Nothing validates the remembered id: one the Hub rejects
// shows as a snapshot error in the workspace, which offers to choose another project.
import { failureMessage } from '../data/bridge-port.js';
import type { KeyValueStore } from '../data/key-value-store.js';
import type { ControlSession, SessionState } from '../data/session-loaders.js';

export const PROJECT_KEY = 'qm.project';

export type RootScreen =
  /** The saved connection is being restored. */
  | { readonly kind: 'starting' }
  | { readonly kind: 'login'; readonly startupError: string | null }
  | { readonly kind: 'projects'; readonly session: ControlSession }
  | { readonly kind: 'workspace'; readonly session: ControlSession; readonly projectId: string };

export function chooseScreen(state: SessionState, projectId: string | null): RootScreen {
  if (state.loading) return { kind: 'starting' };
  if (state.session === null) return { kind: 'login', startupError: state.error };
  if (projectId === null) return { kind: 'projects', session: state.session };
  return { kind: 'workspace', session: state.session, projectId };
}

export function readRememberedProject(store: KeyValueStore | null): string | null {
  try {
    const id = store?.getItem(PROJECT_KEY) ?? null;
    return id === null || id === '' ? null : id;
  } catch {
    return null;
  }
}

// The remembered project only decides what opens at the next start; a store that refuses
// the write or the removal leaves the window working with the project chosen now.
export function rememberProject(store: KeyValueStore | null, projectId: string): void {
  try {
    store?.setItem(PROJECT_KEY, projectId);
  } catch {
    // Not remembered: the next start shows the projects screen.
  }
}

export function forgetProject(store: KeyValueStore | null): void {
  try {
    store?.removeItem(PROJECT_KEY);
  } catch {
    // Still remembered: the next start opens it, and it can be left again from there.
  }
}

export interface RootPort {
  readonly store: KeyValueStore | null;
  runnerStop(projectId: string): Promise<unknown>;
  disconnect(): Promise<void>;
  /** Shows the projects screen (no project) or the workspace of a project. */
  showProject(projectId: string | null): void;
}

/** Stops the project's Runner and, however the stop ends, returns to the projects. */
export async function switchProject(port: RootPort, projectId: string): Promise<void> {
  try {
    await port.runnerStop(projectId);
  } catch {
    // A Runner that would not stop is the core's to report; the owner still leaves.
  }
  forgetProject(port.store);
  port.showProject(null);
}

/**
 * Forgets the project at once and asks the core to disconnect; the session (and with it the
 * projects screen) stays until the core confirms. Answers the failure's message, if any.
 */
export async function signOut(port: RootPort): Promise<string | null> {
  forgetProject(port.store);
  port.showProject(null);
  try {
    await port.disconnect();
    return null;
  } catch (error) {
    return failureMessage(error);
  }
}
