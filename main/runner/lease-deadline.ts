// The safety deadline of a run's lease: a little ahead of the expiry the Hub named, by the
// Hub's own clock. The heartbeat pauses the run when it passes without a renewal, and the
// requests that are retried through a bad network give up once it leaves no more room.
import type { RunnerContext } from './runner-context.js';

/** How long before the lease expiry the run is paused when renewal keeps failing. */
export function renewalGraceMs(leaseTtlMs: number): number {
  return Math.max(1000, Math.min(10_000, Math.floor(leaseTtlMs / 3)));
}

/** Milliseconds from the Hub's now until the safety deadline of an expiry. */
export function untilSafetyDeadlineMs(context: RunnerContext, expiresAt: string): number {
  return Date.parse(expiresAt) - context.api.hubNow() - renewalGraceMs(context.leaseTtlMs);
}

/**
 * Milliseconds left before the safety deadline of the lease the state file holds now (the
 * completion-only deadline once the Hub named one); none without an active run.
 */
export function activeLeaseRemainingMs(context: RunnerContext): number {
  const active = context.state.snapshot().active_run;
  if (active === undefined) return 0;
  const remaining = untilSafetyDeadlineMs(context, active.lease.lease_expires_at);
  return Number.isFinite(remaining) ? remaining : 0;
}
