// Keeps the Hub's lease on the active run alive while the run works, and makes sure the
// run stops before the lease can lapse unnoticed: every renewal persists the new expiry and
// re-arms a safety deadline a little ahead of it. The supervisor never stops the run itself;
// it raises the run controller with a pause and the run's own processing does the rest.
import { abortableDelay } from './abortable-delay.js';
import { RunPause } from './errors.js';
import { RunTimer } from './run-timer.js';
import { expectedCompletionStatus } from './final-report.js';
import type { RunnerContext } from './quillmere-runner.js';
import { isRetryableApiFailure } from './retry-backoff.js';
import type { RunnerApiError } from './wire/runner-api-error.js';

const LIVE_STATUSES = new Set(['leased', 'starting', 'running']);
export const HEARTBEAT_STOPPED = 'Heartbeat stopped.';

/** How long before the lease expiry the run is paused when renewal keeps failing. */
export function renewalGraceMs(leaseTtlMs: number): number {
  return Math.max(1000, Math.min(10_000, Math.floor(leaseTtlMs / 3)));
}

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

  constructor(options: HeartbeatSupervisorOptions) {
    this.context = options.context;
    this.runController = options.runController;
  }

  /** Renews once, waiting for the answer, then keeps renewing in the background. */
  async start(): Promise<void> {
    await this.renew();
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
        await this.renew();
      } catch (error) {
        if (this.stopped) return;
        if (!isRetryableApiFailure(error)) throw error;
        this.context.logger.warn(
          `Heartbeat retry for active run (${(error as RunnerApiError).code}).`,
        );
      }
    }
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
    const delay =
      Date.parse(expiresAt) - this.context.api.hubNow() - renewalGraceMs(this.context.leaseTtlMs);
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
 * expiry; it neither judges the run's status nor touches the supervisor's deadline.
 */
export async function heartbeatNow(
  context: RunnerContext,
  vendorSessionId: string,
  signal: AbortSignal,
): Promise<void> {
  const active = context.state.snapshot().active_run;
  if (active === undefined) throw new Error('Cannot bind a Codex session without an active run.');
  const answer = await context.api.heartbeat(
    active.lease.run.id,
    {
      node_id: context.nodeId,
      lease_token: active.lease.lease_token,
      vendor_session_id: vendorSessionId,
    },
    signal,
  );
  await context.state.updateActive((run) => {
    run.lease.lease_expires_at = answer.lease_expires_at;
  });
}
