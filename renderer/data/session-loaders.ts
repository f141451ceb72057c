// The control session and the project list: loaded once, then only when asked again.
import { failureMessage, type BridgePort } from './bridge-port.js';
import { isRecord, optionalText, recordList, textField } from './hub-fields.js';
import { stateCell, type Observable } from './loader-state.js';

/**
 * As decoded, `principalId` and `baseUrl` are not empty; `authType`, `mcpUrl` and `apiUrl` are not
 * checked and may be.
 */
export interface ControlSession {
  readonly principalId: string;
  readonly email: string | null;
  readonly authType: string;
  readonly baseUrl: string;
  readonly mcpUrl: string;
  readonly apiUrl: string;
}

export interface ProjectRecord {
  readonly id: string;
  readonly name: string;
  readonly created_at: string | null;
  readonly role: string | null;
}

export class MalformedControlAnswerError extends Error {
  readonly code = 'malformed_control_answer';
  constructor(what: string) {
    super(`Quillmere received a malformed ${what}.`);
    this.name = 'MalformedControlAnswerError';
  }
}

/** The session, or null when not connected; a session without its ids is refused. */
export function decodeControlSession(answer: unknown): ControlSession | null {
  // Not being connected is a normal answer, so it gives null; a value of any other wrong shape
  // throws, which lets the caller tell the two apart.
  if (answer === null || answer === undefined) return null;
  if (!isRecord(answer)) throw new MalformedControlAnswerError('control session');
  const principalId = textField(answer.principalId);
  const baseUrl = textField(answer.baseUrl);
  if (principalId === '' || baseUrl === '')
    throw new MalformedControlAnswerError('control session');
  return {
    principalId,
    email: optionalText(answer.email),
    authType: textField(answer.authType),
    baseUrl,
    mcpUrl: textField(answer.mcpUrl),
    apiUrl: textField(answer.apiUrl),
  };
}

/** The projects that can be opened: a record without an id text is left out. */
export function decodeProjectList(answer: unknown): ProjectRecord[] {
  // A wrong container fails the whole list, whereas a bad entry costs just itself: `[{ name: 'x'
  // }, { id: 4 }]` gives one project with id '4'.
  if (!Array.isArray(answer)) throw new MalformedControlAnswerError('project list');
  return recordList(answer)
    .map((record) => ({
      id: textField(record.id),
      name: textField(record.name),
      created_at: optionalText(record.created_at),
      role: optionalText(record.role),
    }))
    .filter((project) => project.id !== '');
}

export interface SessionState {
  readonly session: ControlSession | null;
  readonly loading: boolean;
  readonly error: string | null;
}

export interface SessionLoader extends Observable<SessionState> {
  refresh(): Promise<void>;
  disconnect(): Promise<void>;
}

/** Starts loading at once. */
export function createSessionLoader(bridge: BridgePort): SessionLoader {
  // `loading` begins as true because the first refresh starts before the loader is returned.
  const cell = stateCell<SessionState>({ session: null, loading: true, error: null });

  async function refresh(): Promise<void> {
    // Changes the flag alone, so the session held so far stays readable during a reload.
    cell.update({ loading: true });
    try {
      // The answer is awaited and decoded before the update is applied, so a refused one goes to
      // the catch and no half-read session is stored.
      cell.update({
        session: decodeControlSession(await bridge.controlSession()),
        error: null,
        loading: false,
      });
    } catch (error) {
      // Takes bridge failures and malformed answers alike. The promise of `refresh` still
      // resolves, so callers find the failure in the state.
      cell.update({ session: null, error: failureMessage(error), loading: false });
    }
  }

  /** A failed disconnect keeps the session and throws the core's sentence to the caller. */
  async function disconnect(): Promise<void> {
    // Must come before the update and outside any try: a rejection then leaves the function with
    // the state untouched.
    await bridge.controlDisconnect();
    cell.update({ session: null, error: null });
  }

  // Not awaited, since the loader is returned at once; `refresh` catches load failures itself.
  void refresh();
  return { getState: cell.getState, subscribe: cell.subscribe, refresh, disconnect };
}

export interface ProjectsState {
  readonly projects: readonly ProjectRecord[];
  readonly loading: boolean;
  readonly error: string | null;
}

export interface ProjectsLoader extends Observable<ProjectsState> {
  setSession(session: ControlSession | null): Promise<void>;
  refetch(): Promise<void>;
}

/**
 * Starts no load by itself: `loading` stays true until a first `setSession` or `refetch` has
 * finished.
 */
export function createProjectsLoader(bridge: BridgePort): ProjectsLoader {
  const cell = stateCell<ProjectsState>({ projects: [], loading: true, error: null });
  let session: ControlSession | null = null;
  // Number of the newest load. Each load keeps its own number and may store its outcome only while
  // the two agree.
  let issued = 0;

  async function load(): Promise<void> {
    // Raised before the session check, so clearing the session outdates a pending request too.
    // Load 1 waits, `setSession(null)` starts load 2 and empties the list, then answer 1 finds 1
    // !== 2 and is dropped.
    const order = ++issued;
    if (session === null) {
      cell.update({ projects: [], loading: false });
      return;
    }
    try {
      const projects = decodeProjectList(await bridge.controlListProjects());
      if (order === issued) cell.update({ projects, error: null, loading: false });
    } catch (error) {
      // A late failure is dropped like a late list. `projects` is left out of the update, so a
      // failed reload keeps the last list beside the error.
      if (order === issued) cell.update({ error: failureMessage(error), loading: false });
    }
  }

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,
    setSession(next) {
      // Set before `load` is called, which reads it at once to choose between emptying the list
      // and asking the bridge.
      session = next;
      cell.update({ loading: true });
      return load();
    },
    refetch: load,
  };
}
