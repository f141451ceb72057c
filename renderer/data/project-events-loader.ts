// The project's activity: the cached replay of its event stream, caught up every 4 s
// while the window is visible (30 s hidden, 15 s after a failure) and at once while pages
// remain. Coming back to the window, regaining the network or the focus catches up
// at once. One catch-up per scope runs at a time, and one that outlives its scope is
// cancelled before it publishes or saves anything further.
import { catchUpEventReplay } from '../replay/catch-up.js';
import { replayStorageKey, type ReplayScope } from '../replay/replay-scope.js';
import { EMPTY_REPLAY_STATE, type ReplayState } from '../replay/replay-state.js';
import { loadStoredEventReplay } from '../replay/stored-replay.js';
import type { ProjectRunEvent } from '../../shared/run-events/index.js';
import { failureMessage } from './bridge-port.js';
import type { KeyValueStore } from './key-value-store.js';
import { stateCell, type Observable } from './loader-state.js';
import { POLL_INTERVALS, startPoller, type Poller } from './poller.js';
import type { LoaderEnvironment } from './project-data-loader.js';

export type ReplayStatus =
  /** No scope yet, or the cache was just loaded and its first catch-up has not begun. */
  | 'loading'
  /** Pages are being read and the head has not been reached, or more pages remain. */
  | 'catching_up'
  /** Read up to the head; later background catch-ups keep this status. */
  | 'live'
  /** The last catch-up failed; the events already received stay. */
  | 'error';

export interface ProjectEventsState {
  readonly events: readonly ProjectRunEvent[];
  readonly cursor: string;
  readonly headCursor: string;
  readonly status: ReplayStatus;
  readonly error: string | null;
  readonly warning: string | null;
}

/** The parts of the control session that name a replay scope. */
export interface ReplaySession {
  readonly baseUrl: string;
  readonly principalId: string;
}

export interface ProjectEventsLoader extends Observable<ProjectEventsState> {
  setScope(projectId: string | null, session: ReplaySession | null): void;
  refetch(): Promise<void>;
  dispose(): void;
}

export interface EventsLoaderEnvironment extends LoaderEnvironment {
  /** The window's store, or null when the page may not reach it. */
  readonly store: KeyValueStore | null;
}

interface ActiveScope {
  readonly key: string;
  readonly scope: ReplayScope;
  poller: Poller | null;
  published: ReplayState;
  catchUp: Promise<void> | null;
  failed: boolean;
  morePages: boolean;
}

function viewOf(state: ReplayState) {
  return { events: state.events, cursor: state.cursor, headCursor: state.headCursor };
}

export function createProjectEventsLoader(
  environment: EventsLoaderEnvironment,
): ProjectEventsLoader {
  const cell = stateCell<ProjectEventsState>({
    ...viewOf(EMPTY_REPLAY_STATE),
    status: 'loading',
    error: null,
    warning: null,
  });
  let active: ActiveScope | null = null;

  function publishFor(target: ActiveScope, state: ReplayState): void {
    target.published = state;
    if (active === target) cell.update(viewOf(state));
  }

  function runCatchUp(target: ActiveScope): Promise<void> {
    if (target.catchUp !== null) return target.catchUp;
    const isActive = () => active === target;
    if (cell.getState().status !== 'live') cell.update({ status: 'catching_up' });
    target.morePages = false;
    const run = catchUpEventReplay({
      initialState: target.published,
      scope: target.scope,
      storage: environment.store,
      fetchPage: (cursor, pageSize) =>
        environment.bridge.controlProjectEvents(target.scope.projectId, cursor, pageSize),
      publish: (state) => publishFor(target, state),
      isActive,
      onProgress: ({ warning, hasMore }) => {
        if (!isActive()) return;
        target.morePages = hasMore;
        cell.update({ warning, status: hasMore ? 'catching_up' : 'live' });
      },
    })
      .then(
        (outcome) => {
          if (outcome.cancelled || !isActive()) return;
          target.failed = false;
          target.morePages = outcome.hasMore;
          cell.update({
            warning: outcome.warning,
            error: null,
            status: outcome.hasMore ? 'catching_up' : 'live',
          });
        },
        (error: unknown) => {
          if (!isActive()) return;
          target.failed = true;
          target.morePages = false;
          cell.update({ error: failureMessage(error), status: 'error' });
        },
      )
      .finally(() => {
        target.catchUp = null;
      });
    target.catchUp = run;
    return run;
  }

  function nextDelay(target: ActiveScope): number {
    const intervals = POLL_INTERVALS.replay;
    if (target.morePages) return intervals.morePages;
    if (target.failed) return intervals.failed;
    return environment.signals.isVisible() ? intervals.visible : intervals.hidden;
  }

  function leave(): void {
    active?.poller?.stop();
    active = null;
  }

  function setScope(projectId: string | null, session: ReplaySession | null): void {
    const scope =
      projectId === null || session === null
        ? null
        : { hubUrl: session.baseUrl, ownerPrincipalId: session.principalId, projectId };
    const key = scope === null ? null : replayStorageKey(scope);
    if (key !== null && key === active?.key) return;
    leave();
    if (scope === null || key === null) {
      cell.update({ ...viewOf(EMPTY_REPLAY_STATE), status: 'loading', error: null, warning: null });
      return;
    }
    const loaded = loadStoredEventReplay(environment.store, scope);
    cell.update({
      ...viewOf(loaded.state),
      status: 'loading',
      error: null,
      warning: loaded.warning,
    });
    const target: ActiveScope = {
      key,
      scope,
      published: loaded.state,
      catchUp: null,
      failed: false,
      morePages: false,
      poller: null,
    };
    // The first poll starts synchronously and checks that its scope is the active one.
    active = target;
    target.poller = startPoller({
      timers: environment.timers,
      signals: environment.signals,
      run: () => runCatchUp(target),
      nextDelay: () => nextDelay(target),
    });
  }

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,
    setScope,
    refetch: () => (active === null ? Promise.resolve() : runCatchUp(active)),
    dispose: leave,
  };
}
