// Keeps the Hub's lease on the active run alive while the run works, and makes sure the
// run stops before the lease can lapse unnoticed: every renewal persists the new expiry and
// re-arms a safety deadline a little ahead of it. A renewal that fails on the way (a lost or
// garbled answer, a passing server fault) is tried again with the backoff until the safety
// deadline raises the run. The supervisor never stops the run itself; it raises the run
// controller with a pause and the run's own processing does the rest.
import { abortableDelay } from './abortable-delay.js';
import { RunPause } from './errors.js';
import { RunTimer } from './run-timer.js';
import { expectedCompletionStatus } from './final-report.js';
import { activeLeaseRemainingMs, untilSafetyDeadlineMs } from './lease-deadline.js';
import type { RunnerContext } from './runner-context.js';
import {
  eventBatchDelayMs,
  isRetryableApiFailure,
  retryWithBackoff,
  whileDeadlineAllows,
} from './retry-backoff.js';
import type { RunnerApiError } from '../wire/runner-api-error.js';

const LIVE_STATUSES = new Set(['leased', 'starting', 'running']);
export const HEARTBEAT_STOPPED = 'Heartbeat stopped.';

export { renewalGraceMs } from './lease-deadline.js';

export interface HeartbeatSupervisorOptions {
  context: RunnerContext;
  /** The run's own cancellation; the supervisor only ever raises it. */
  runController: AbortController;
}

export class HeartbeatSupervisor {
  private readonly context: RunnerContext;
  private readonly runController: AbortController;
  private readonly loopCancellation = new AbortController();
  private stopped = false;
  private readonly deadlineTimer = new RunTimer();
  private loop: Promise<void> | undefined;
  /** Retries of a renewal stop when the persisted lease leaves no room before its deadline. */
  private readonly untilDeadline = whileDeadlineAllows(() => activeLeaseRemainingMs(this.context));
  /** No deadline timer guards the first renewal yet: a stop or a raised run ends its retries. */
  private readonly startSignal: AbortSignal;

  constructor(options: HeartbeatSupervisorOptions) {
    this.context = options.context;
    this.runController = options.runController;
    this.startSignal = AbortSignal.any([this.loopCancellation.signal, this.runController.signal]);
  }

  /**
   * Renews once, waiting for the answer, then keeps renewing in the background. The first
   * renewal is retried while the lease the state file holds leaves room; when it still
   * fails, `start` fails with it.
   */
  async start(): Promise<void> {
    await retryWithBackoff(
      () => this.renew(),
      this.untilDeadline,
      this.startSignal,
      (error) => this.warnRetry(error),
    );
    this.loop = this.runLoop().catch((error: unknown) => this.onLoopFailure(error));
  }

  /** Idempotent; waits for the background loop to end and ignores how it ended. */
  async stop(): Promise<void> {
    if (!this.stopped) {
      this.stopped = true;
      this.cancelDeadline();
      this.loopCancellation.abort(new Error(HEARTBEAT_STOPPED));
    }
    await this.loop?.catch(() => undefined);
  }

  private async runLoop(): Promise<void> {
    while (!this.stopped) {
      await abortableDelay(this.context.heartbeatIntervalMs, this.loopCancellation.signal);
      if (this.stopped) return;
      try {
        // Retried with the backoff while the last renewal's safety deadline leaves room;
        // past it the deadline timer has raised the run, and renewal goes on at the interval.
        await retryWithBackoff(
          () => this.renew(),
          this.untilDeadline,
          this.loopCancellation.signal,
          (error) => this.warnRetry(error),
        );
      } catch (error) {
        if (!isRetryableApiFailure(error)) throw error;
      }
    }
  }

  private warnRetry(error: RunnerApiError): void {
    this.context.logger.warn(`Heartbeat retry for active run (${error.code}).`);
  }

  private onLoopFailure(error: unknown): void {
    if (this.stopped || this.runController.signal.aborted) return;
    if (error instanceof RunPause) {
      this.runController.abort(error);
      return;
    }
    const detail = error instanceof Error ? error.message : 'Unknown heartbeat error.';
    this.runController.abort(new RunPause('lease_renewal_failed', detail));
  }

  private async renew(): Promise<void> {
    const active = this.context.state.snapshot().active_run;
    if (active === undefined) throw new Error('Cannot heartbeat without a persisted active run.');
    const answer = await this.context.api.heartbeat(
      active.lease.run.id,
      { node_id: this.context.nodeId, lease_token: active.lease.lease_token },
      this.loopCancellation.signal,
    );
    const completion = active.pending_completion;
    const expected =
      completion === undefined
        ? undefined
        : expectedCompletionStatus(active.lease.job.kind, completion.status);
    if (expected !== undefined && answer.status === expected) {
      // The Hub has already taken the completion; only its confirmation is outstanding.
      this.cancelDeadline();
      return;
    }
    if (!LIVE_STATUSES.has(answer.status)) {
      throw new RunPause(
        'server_run_state_changed',
        `Server changed the active run to ${answer.status}.`,
      );
    }
    await this.context.state.updateActive((run) => {
      run.lease.lease_expires_at = answer.lease_expires_at;
    });
    this.armDeadline(answer.lease_expires_at);
  }

  private armDeadline(expiresAt: string): void {
    if (this.stopped) return;
    this.cancelDeadline();
    // The expiry is the Hub's time, so it is compared with the Hub's clock.
    const delay = untilSafetyDeadlineMs(this.context, expiresAt);
    if (!(delay > 0)) {
      this.raise(new RunPause('lease_renewal_failed', 'Lease entered its renewal grace window.'));
      return;
    }
    this.deadlineTimer.arm(delay, () => {
      this.raise(
        new RunPause(
          'lease_renewal_failed',
          'Lease could not be renewed before its safety deadline.',
        ),
      );
    });
  }

  private raise(pause: RunPause): void {
    if (!this.runController.signal.aborted) this.runController.abort(pause);
  }

  private cancelDeadline(): void {
    this.deadlineTimer.cancel();
  }
}

/**
 * One immediate heartbeat that binds a fresh Codex thread to the run and persists the new
 * expiry; it neither judges the run's status nor touches the supervisor's deadline. Binding
 * the same thread again changes nothing at the Hub, so a failed binding is retried with the
 * backoff until the run's signal (raised at the safety deadline) ends it: a lost answer must
 * not cost the turn its known outcome.
 */
export async function heartbeatNow(
  context: RunnerContext,
  vendorSessionId: string,
  signal: AbortSignal,
): Promise<void> {
  const active = context.state.snapshot().active_run;
  if (active === undefined) throw new Error('Cannot bind a Codex session without an active run.');
  const answer = await retryWithBackoff(
    () =>
      context.api.heartbeat(
        active.lease.run.id,
        {
          node_id: context.nodeId,
          lease_token: active.lease.lease_token,
          vendor_session_id: vendorSessionId,
        },
        signal,
      ),
    eventBatchDelayMs,
    signal,
    (error) => context.logger.warn(`Thread binding retry for active run (${error.code}).`),
  );
  await context.state.updateActive((run) => {
    run.lease.lease_expires_at = answer.lease_expires_at;
  });
}
