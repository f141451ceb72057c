// The project's activity: the cached replay of its event stream, caught up every 4 s
// while the window is visible (30 s hidden, 15 s after a failure) and at once while pages
// remain. Coming back to the window, regaining the network or the focus catches up
// at once. One catch-up per scope runs at a time, and one that outlives its scope is
// cancelled before it publishes or saves anything further. While pages keep following one
// another the views are shown the merged replay every few pages and when it reaches the
// head, not after every page: each showing redraws the workspace, and a long catch-up
// spent more of the window's time drawing than reading.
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
  /** Whether the last page said more follow; the pages' states are then shown in steps. */
  streaming: boolean;
  /** Pages merged into `published` since the views were last shown it. */
  unshownPages: number;
}

/** While a long catch-up streams pages, the views see its state once every this many pages. */
export const SHOW_EVERY_PAGES = 10;

/**
 * Whether two views hold the same replay. Each catch-up starts from a freshly checked copy
 * of the events, so a poll that found nothing new still ends with a new list; events are
 * immutable once received (the merge refuses an id that comes back changed), so the same
 * ids at the same cursors are the same events, and the views keep the list they hold.
 */
function sameReplay(shown: ProjectEventsState, next: ReturnType<typeof viewOf>): boolean {
  if (shown.cursor !== next.cursor || shown.headCursor !== next.headCursor) return false;
  if (shown.events === next.events) return true;
  if (shown.events.length !== next.events.length) return false;
  return shown.events.every((event, index) => {
    const other = next.events[index]!;
    return event.id === other.id && event.cursor === other.cursor;
  });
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

  /** The view of `target`'s latest state, when the views have not been shown it yet. */
  function unshown(target: ActiveScope): Partial<ProjectEventsState> {
    if (target.unshownPages === 0) return {};
    target.unshownPages = 0;
    const next = viewOf(target.published);
    return sameReplay(cell.getState(), next) ? {} : next;
  }

  function publishFor(target: ActiveScope, state: ReplayState): void {
    target.published = state;
    if (active !== target) return;
    target.unshownPages += 1;
    // A history thrown away (the empty state) is shown at once, never kept on screen.
    const step = state.streamGeneration !== null && target.streaming;
    if (step && target.unshownPages < SHOW_EVERY_PAGES) return;
    updateIfChanged(unshown(target));
  }

  /** Updates the cell only when something in it changes, so a streamed page draws nothing. */
  function updateIfChanged(change: Partial<ProjectEventsState>): void {
    const state = cell.getState();
    const keys = Object.keys(change) as Array<keyof ProjectEventsState>;
    if (keys.every((key) => state[key] === change[key])) return;
    cell.update(change);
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
        target.streaming = hasMore;
        const view = hasMore ? {} : unshown(target);
        updateIfChanged({ ...view, warning, status: hasMore ? 'catching_up' : 'live' });
      },
    })
      .then(
        (outcome) => {
          if (outcome.cancelled || !isActive()) return;
          target.failed = false;
          target.morePages = outcome.hasMore;
          updateIfChanged({
            ...(outcome.hasMore ? {} : unshown(target)),
            warning: outcome.warning,
            error: null,
            status: outcome.hasMore ? 'catching_up' : 'live',
          });
        },
        (error: unknown) => {
          if (!isActive()) return;
          target.failed = true;
          target.morePages = false;
          target.streaming = false;
          // The pages merged before the failure stay on screen.
          cell.update({ ...unshown(target), error: failureMessage(error), status: 'error' });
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
      streaming: false,
      unshownPages: 0,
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
