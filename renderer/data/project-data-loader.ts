// The open project's snapshot, polled every 6 s while the window is visible, every 30 s
// while it is hidden and every 15 s after a failure. One request per project is in flight
// at a time (a refetch joins it), and an answer for a project no longer shown, or older
// than the one shown, is dropped, so a slow answer never overwrites newer data. An answer
// that is the very object decoded last time for the same project (the bridge hands back the
// object it gave before when the snapshot did not change) is neither decoded nor published
// again, so an unchanged poll re-renders nothing.
import { failureMessage, type BridgePort } from './bridge-port.js';
import { stateCell, type Observable } from './loader-state.js';
import { POLL_INTERVALS, startPoller, type Poller } from './poller.js';
import { decodeProjectSnapshot, type ProjectSnapshot } from './project-snapshot.js';
import type { TimerPort, WindowSignals } from './schedule-ports.js';

export interface ProjectDataState {
  readonly snapshot: ProjectSnapshot | null;
  readonly loading: boolean;
  readonly error: string | null;
}

export interface ProjectDataLoader extends Observable<ProjectDataState> {
  /** Shows another project (or none); the old project's polling ends at once. */
  setProject(projectId: string | null): void;
  refetch(): Promise<void>;
  dispose(): void;
}

export interface LoaderEnvironment {
  readonly bridge: BridgePort;
  readonly timers: TimerPort;
  readonly signals: WindowSignals;
}

interface Request {
  readonly projectId: string;
  readonly done: Promise<void>;
}

interface Decoded {
  readonly projectId: string;
  readonly answer: unknown;
  readonly snapshot: ProjectSnapshot;
}

export function createProjectDataLoader(environment: LoaderEnvironment): ProjectDataLoader {
  const cell = stateCell<ProjectDataState>({ snapshot: null, loading: false, error: null });
  let projectId: string | null = null;
  let failed = false;
  let inFlight: Request | null = null;
  let poller: Poller | null = null;
  let issued = 0;
  let shown = 0;
  let lastDecoded: Decoded | null = null;

  function decodeOnce(forProject: string, answer: unknown): ProjectSnapshot {
    if (lastDecoded?.projectId === forProject && lastDecoded.answer === answer)
      return lastDecoded.snapshot;
    const snapshot = decodeProjectSnapshot(answer);
    lastDecoded = { projectId: forProject, answer, snapshot };
    return snapshot;
  }

  function show(snapshot: ProjectSnapshot): void {
    const state = cell.getState();
    if (state.snapshot === snapshot && state.error === null && !state.loading) return;
    cell.update({ snapshot, error: null, loading: false });
  }

  function fetchSnapshot(): Promise<void> {
    const current = projectId;
    if (current === null) return Promise.resolve();
    if (inFlight?.projectId === current) return inFlight.done;
    const order = ++issued;
    const isCurrent = () => projectId === current && order > shown;
    const done = environment.bridge
      .controlProjectSnapshot(current)
      .then((answer) => decodeOnce(current, answer))
      .then(
        (snapshot) => {
          if (!isCurrent()) return;
          shown = order;
          failed = false;
          show(snapshot);
        },
        (error: unknown) => {
          if (!isCurrent()) return;
          failed = true;
          cell.update({ error: failureMessage(error), loading: false });
        },
      )
      .finally(() => {
        if (inFlight?.done === done) inFlight = null;
      });
    inFlight = { projectId: current, done };
    return done;
  }

  function nextDelay(): number {
    const intervals = POLL_INTERVALS.snapshot;
    if (failed) return intervals.failed;
    return environment.signals.isVisible() ? intervals.visible : intervals.hidden;
  }

  function setProject(next: string | null): void {
    if (next === projectId && poller !== null) return;
    poller?.stop();
    poller = null;
    projectId = next;
    inFlight = null;
    failed = false;
    cell.update({ snapshot: null, error: null, loading: next !== null });
    if (next === null) return;
    poller = startPoller({ timers: environment.timers, run: fetchSnapshot, nextDelay });
  }

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,
    setProject,
    refetch: fetchSnapshot,
    dispose: () => setProject(null),
  };
}
