// Supervision of the desktop Runner for the open project: start it once on the project's
// own folder, then read its status every 3000 ms. The start call may take as long as the
// Runner needs to come online, so the status polls do not wait for it. Only one status
// call is in flight at a time, an answer older than the one on screen is dropped, and
// nothing that arrives after the project or folder changed, or after the workspace
// closed, reaches the screen.
import { failureMessage } from '../data/bridge-port.js';
import { stateCell, type Observable, type StateCell } from '../data/loader-state.js';
import {
  decodeRunnerStatus,
  failedRunnerStatus,
  initialRunnerStatus,
  type RunnerStatusRecord,
} from '../data/runner-status.js';
import type { TimerPort } from '../data/schedule-ports.js';
import type { QuillmereCore } from '../bridge.js';

export const RUNNER_STATUS_INTERVAL_MS = 3000;

export type RunnerBridge = Pick<QuillmereCore, 'runnerStart' | 'runnerStatus'>;

export interface RunnerTarget {
  readonly projectId: string;
  /**
   * The repository folder saved for this very project, or "" when it has none. A folder
   * inherited from another project's settings never starts a Runner: it would bind this
   * project's jobs to another project's repository.
   */
  readonly folder: string;
}

interface Watch {
  readonly target: RunnerTarget;
  timer: unknown;
  statusInFlight: boolean;
  /** A status call is owed after a failure, once the one in flight has settled. */
  followUpOwed: boolean;
  /** The first failure that its follow-up status call has not yet settled. */
  firstFailure: string | null;
}

export class RunnerSupervisor implements Observable<RunnerStatusRecord> {
  private readonly cell: StateCell<{ readonly status: RunnerStatusRecord }>;
  private watch: Watch | null = null;
  /** Raised for every call when it is issued (status) or answered (start). */
  private order = 0;
  private shownOrder = 0;

  constructor(
    private readonly bridge: RunnerBridge,
    private readonly timers: TimerPort,
    projectId: string,
  ) {
    this.cell = stateCell({ status: initialRunnerStatus(projectId) });
  }

  readonly getState = (): RunnerStatusRecord => this.cell.getState().status;
  readonly subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  /** Supervises `target`, unless it is already the one supervised. */
  supervise(target: RunnerTarget): void {
    const current = this.watch?.target;
    if (current?.projectId === target.projectId && current.folder === target.folder) return;
    this.close();
    if (this.getState().projectId !== target.projectId)
      this.show(++this.order, initialRunnerStatus(target.projectId));
    const watch: Watch = {
      target,
      timer: undefined,
      statusInFlight: false,
      followUpOwed: false,
      firstFailure: null,
    };
    this.watch = watch;
    if (target.folder.trim() === '') this.askStatus(watch, 'poll');
    else this.start(watch);
    this.scheduleTick(watch);
  }

  /** Ends the supervision; answers that arrive later are dropped. */
  close(): void {
    const watch = this.watch;
    if (watch === null) return;
    this.watch = null;
    if (watch.timer !== undefined) this.timers.clearTimeout(watch.timer);
  }

  private isCurrent(watch: Watch): boolean {
    return this.watch === watch;
  }

  private scheduleTick(watch: Watch): void {
    watch.timer = this.timers.setTimeout(() => {
      if (!this.isCurrent(watch)) return;
      this.askStatus(watch, 'poll');
      this.scheduleTick(watch);
    }, RUNNER_STATUS_INTERVAL_MS);
  }

  private start(watch: Watch): void {
    const { projectId, folder } = watch.target;
    this.bridge.runnerStart({ projectId, repositoryPath: folder }).then(
      (answer) => {
        if (!this.isCurrent(watch)) return;
        // The start answers when the Runner is online: its record is as new as its arrival.
        const order = ++this.order;
        try {
          this.show(order, decodeRunnerStatus(answer));
        } catch (error) {
          this.fail(watch, error);
        }
      },
      (error: unknown) => {
        if (this.isCurrent(watch)) this.fail(watch, error);
      },
    );
  }

  private askStatus(watch: Watch, purpose: 'poll' | 'follow-up'): void {
    if (watch.statusInFlight) {
      // A poll already on its way makes a second poll useless, but not a follow-up: that
      // one must be asked after the failure it follows.
      if (purpose === 'follow-up') watch.followUpOwed = true;
      return;
    }
    watch.statusInFlight = true;
    const order = ++this.order;
    const settle = (outcome: () => void) => {
      if (!this.isCurrent(watch)) return;
      watch.statusInFlight = false;
      const owed = watch.followUpOwed;
      watch.followUpOwed = false;
      outcome();
      // A follow-up that the outcome itself asked for serves the owed one as well.
      if (owed && this.isCurrent(watch) && !watch.statusInFlight)
        this.askStatus(watch, 'follow-up');
    };
    this.bridge
      .runnerStatus(watch.target.projectId)
      .then(decodeRunnerStatus)
      .then(
        (status) =>
          settle(() => {
            if (purpose === 'follow-up') watch.firstFailure = null;
            this.show(order, status);
          }),
        (error: unknown) =>
          settle(() => {
            if (purpose === 'poll') {
              this.fail(watch, error);
              return;
            }
            const { projectId, folder } = watch.target;
            const detail = watch.firstFailure ?? failureMessage(error);
            watch.firstFailure = null;
            this.show(order, failedRunnerStatus(projectId, folder, detail));
          }),
      );
  }

  /** A failed call: ask the status once more, and remember the first failure's sentence. */
  private fail(watch: Watch, error: unknown): void {
    watch.firstFailure ??= failureMessage(error);
    this.askStatus(watch, 'follow-up');
  }

  private show(order: number, status: RunnerStatusRecord): void {
    if (order < this.shownOrder) return;
    this.shownOrder = order;
    this.cell.update({ status });
  }
}
