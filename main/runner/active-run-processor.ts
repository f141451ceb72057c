// The processing of the one run the Runner holds, fresh from a lease or found in the state
// file after a restart. Reconciliation with the Hub comes first and decides whether the run
// is cleared, finished or run; then the run gets its own controller, which the stop signal,
// the time limit and the heartbeat may raise, and is driven to its final report. Only the
// Hub's word ever clears a run; any failure leaves it persisted for the next turn.
import type { ActiveRunRecord } from '../state/state-records.js';
import { executeAndPrepareCompletion, type ExecutionDependencies } from './codex-run-execution.js';
import { ReconciliationFatal, RunnerShutdown, RunPause } from './errors.js';
import { EventOutbox } from './event-outbox.js';
import { FinalReport } from './final-report.js';
import { HeartbeatSupervisor } from './heartbeat-supervisor.js';
import { mergeRunExecutor } from './merge-run-execution.js';
import type { ActiveRunProcessor, RunnerContext } from './runner-context.js';
import { checkRepositoryGuard } from './repository-guard.js';
import { reconcileActiveRun, type ContinuingAnswer } from './run-reconciliation.js';
import { RunTimer } from './run-timer.js';
import { isTimestamp } from '../wire/values.js';

export const INVALID_COMPLETION_DEADLINE =
  'Terminal usage acknowledgement contained an invalid completion-only deadline.';
export const COMPLETION_RECOVERY_EXPIRED = 'The fixed completion-only recovery grace expired.';
export const MAX_DURATION_REACHED = 'Run reached its configured wall-clock limit.';

export function createActiveRunProcessor(
  context: RunnerContext,
  dependencies: ExecutionDependencies = {},
): ActiveRunProcessor {
  const withMerges: ExecutionDependencies = {
    ...dependencies,
    executeMerge: dependencies.executeMerge ?? mergeRunExecutor(context),
  };
  return {
    processActive: (active, stopSignal) =>
      new ActiveRunCall(context, stopSignal, withMerges).process(active),
  };
}

/** Aborts `controller` with `RunnerShutdown` once `stopSignal` is raised; gives back the unlink. */
function linkStop(stopSignal: AbortSignal, controller: AbortController): () => void {
  const onStop = () => controller.abort(new RunnerShutdown());
  if (stopSignal.aborted) {
    onStop();
    return () => undefined;
  }
  stopSignal.addEventListener('abort', onStop, { once: true });
  return () => stopSignal.removeEventListener('abort', onStop);
}

function completionExpired(): RunPause {
  return new RunPause('completion_recovery_expired', COMPLETION_RECOVERY_EXPIRED);
}

/** One processing of one run; everything it arms is undone on the way out. */
export class ActiveRunCall {
  private readonly runController = new AbortController();
  // Raised by the stop signal alone: events and a final report that are already persisted
  // are delivered even after the run's time is up, because what they report has happened.
  private readonly delivery = new AbortController();
  private readonly durationTimer = new RunTimer();
  private readonly heartbeat: HeartbeatSupervisor;
  private readonly outbox: EventOutbox;
  private readonly finalReport: FinalReport;

  constructor(
    private readonly context: RunnerContext,
    private readonly stopSignal: AbortSignal,
    private readonly dependencies: ExecutionDependencies,
  ) {
    this.heartbeat = new HeartbeatSupervisor({ context, runController: this.runController });
    this.outbox = new EventOutbox(context);
    this.finalReport = new FinalReport(context);
  }

  /**
   * Re-arms the time limit to the Hub's completion-only deadline, named when it accepted the
   * run's terminal usage; raises the run controller at once when it has already passed.
   */
  latchCompletionOnly(completionExpiresAt: string): void {
    const deadline = isTimestamp(completionExpiresAt) ? Date.parse(completionExpiresAt) : NaN;
    if (!Number.isFinite(deadline)) throw new ReconciliationFatal(INVALID_COMPLETION_DEADLINE);
    this.durationTimer.arm(deadline - this.context.api.hubNow(), () =>
      this.raise(completionExpired()),
    );
  }

  async process(active: ActiveRunRecord): Promise<void> {
    // A turn may have run before a crash: undo at once what it did to the shared Git files.
    if (active.lease.job.kind === 'codex' && active.phase !== 'leased') {
      await checkRepositoryGuard(this.context, active.lease.run.id);
    }
    const reconciliation = await reconcileActiveRun(this.context, active, this.stopSignal);
    if (reconciliation.outcome === 'cleared') return;
    const { answer } = reconciliation;
    await this.context.state.updateActive((run) => {
      run.lease.lease_expires_at = answer.lease_expires_at;
    });

    const unlinkRun = linkStop(this.stopSignal, this.runController);
    const unlinkDelivery = linkStop(this.stopSignal, this.delivery);
    try {
      const completionOnly = answer.disposition === 'resume' && answer.mode === 'completion_only';
      this.armDurationTimer(active, answer, completionOnly);
      await this.drive(completionOnly);
    } catch (error) {
      // A stop cuts short whatever request is in flight; the caller hears that it was a
      // stop, not the aborted request it happened to hit.
      if (this.stopSignal.aborted && !(error instanceof RunnerShutdown)) {
        throw new RunnerShutdown();
      }
      throw error;
    } finally {
      this.durationTimer.cancel();
      unlinkRun();
      unlinkDelivery();
      await this.heartbeat.stop();
    }
  }

  private raise(reason: RunPause): void {
    if (!this.runController.signal.aborted) this.runController.abort(reason);
  }

  private armDurationTimer(
    active: ActiveRunRecord,
    answer: ContinuingAnswer,
    completionOnly: boolean,
  ): void {
    // The lease and budget deadlines are the Hub's times; the run's start is ours.
    const now = Date.now();
    const hubNow = this.context.api.hubNow();
    if (completionOnly) {
      this.durationTimer.arm(Date.parse(answer.lease_expires_at) - hubNow, () =>
        this.raise(completionExpired()),
      );
      return;
    }
    const elapsed = now - Date.parse(active.started_at);
    const configured = this.context.config.maxRunDurationMs - elapsed;
    const budget = active.lease.budget;
    const budgetRemaining =
      budget === undefined || budget === null ? configured : Date.parse(budget.expires_at) - hubNow;
    this.durationTimer.arm(Math.min(configured, budgetRemaining), () =>
      this.raise(new RunPause('max_duration', MAX_DURATION_REACHED)),
    );
  }

  private snapshotOrFail(message: string): ActiveRunRecord {
    const run = this.context.state.snapshot().active_run;
    if (run === undefined) throw new Error(message);
    return run;
  }

  private async drive(completionOnly: boolean): Promise<void> {
    const current = this.snapshotOrFail('Active run disappeared after reconciliation.');
    if (completionOnly && current.codex_outcome?.status === 'succeeded') {
      const forbidden = current.pending_events.find((event) => event.type !== 'usage.reported');
      if (forbidden !== undefined) {
        throw new ReconciliationFatal(
          `Completion-only recovery retained forbidden ${forbidden.type} telemetry; encrypted active state was retained.`,
        );
      }
    }
    if (current.pending_completion !== undefined) {
      if (this.stopSignal.aborted) throw new RunnerShutdown();
      await this.deliverCompletion();
      return;
    }

    if (!completionOnly) await this.heartbeat.start();
    // Persisted events are facts already: like a persisted completion they go out under the
    // stop signal alone. Under the run controller a run whose time was up before the restart
    // could never send them, and would fail on every later turn without being reported.
    await this.outbox.flushPendingEvents(this.delivery.signal);
    const fresh = this.snapshotOrFail('Active run disappeared after heartbeat.');
    if (fresh.pending_completion !== undefined) {
      await this.deliverCompletion();
      return;
    }
    const completionPersisted = await executeAndPrepareCompletion(
      this.context,
      fresh,
      {
        runController: this.runController,
        deliverySignal: this.delivery.signal,
        stopExecutionHeartbeat: () => this.heartbeat.stop(),
        latchCompletionOnly: (deadline) => this.latchCompletionOnly(deadline),
      },
      this.dependencies,
    );
    if (!completionPersisted) return;
    if (this.context.state.snapshot().active_run?.pending_completion === undefined) {
      throw new Error('Run did not persist a terminal completion request.');
    }
    await this.deliverCompletion();
  }

  private async deliverCompletion(): Promise<void> {
    await this.outbox.flushPendingEvents(this.delivery.signal);
    await this.finalReport.submitCompletion(this.delivery.signal);
  }
}
