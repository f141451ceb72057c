// The durable outbox of a run's events. An event gets its key, is persisted, and only then
// sent; it leaves the outbox only when the Hub lists its key as accepted. After a crash the
// same events go out again with the same keys, which the Hub ignores as repeats.
import type { CodexEvent } from './codex/codex-event.js';
import { ReconciliationFatal } from './errors.js';
import { NormalizedEventFactory } from './events/event-factory.js';
import type { RunnerContext } from './runner-context.js';
import { eventBatchDelayMs, retryWithBackoff } from './retry-backoff.js';
import { abortableDelay } from './abortable-delay.js';
import type { NormalizedRunEvent, RunEventType } from '../wire/records.js';
import type { DeepReadonly } from '../state/frozen.js';
import type { ActiveRunRecord } from '../state/state-records.js';

export const EVENT_BATCH_SIZE = 20;
export const NO_ACTIVE_RUN_FOR_EVENT = 'Cannot append an event without an active run.';
export const USAGE_WITHOUT_DEADLINE =
  'Terminal usage was acknowledged without an authoritative completion-only deadline.';

export class EventOutbox {
  constructor(private readonly runner: RunnerContext) {}

  /** Persists and sends the run events of one Codex event; gives back a named deadline. */
  async emitCodex(event: CodexEvent, signal: AbortSignal): Promise<string | undefined> {
    const active = this.activeRun();
    const factory = this.factoryFor(active);
    const events = factory.fromCodex(event);
    if (events.length === 0) return undefined;
    return this.queueAndFlush(events, factory.currentOrdinal(), signal);
  }

  async emitManual(
    type: RunEventType,
    payload: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<string | undefined> {
    const factory = this.factoryFor(this.activeRun());
    const event = factory.create(type, payload);
    return this.queueAndFlush([event], factory.currentOrdinal(), signal);
  }

  async queueAndFlush(
    events: NormalizedRunEvent[],
    ordinal: number,
    signal: AbortSignal,
  ): Promise<string | undefined> {
    await this.runner.state.enqueueEvents(events, ordinal);
    return this.flushPendingEvents(signal);
  }

  /** Sends the whole outbox; gives back the last completion-only deadline the Hub named. */
  async flushPendingEvents(signal: AbortSignal): Promise<string | undefined> {
    let deadline: string | undefined;
    // Counts passes in a row in which the Hub accepted nothing, so a Hub that keeps
    // refusing a batch is asked again with the event backoff, never in a tight loop.
    let fruitlessPasses = 0;
    for (;;) {
      const active = this.runner.state.view().active_run;
      if (active === undefined || active.pending_events.length === 0) return deadline;
      const batch = active.pending_events.slice(0, EVENT_BATCH_SIZE);
      const answer = await retryWithBackoff(
        () =>
          this.runner.api.appendEvents(
            active.lease.run.id,
            active.lease.lease_token,
            batch,
            signal,
          ),
        eventBatchDelayMs,
        signal,
      );
      const sentKeys = new Set(batch.map((event) => event.idempotency_key));
      const accepted = answer.accepted
        .map((entry) => entry.idempotency_key)
        .filter((key) => sentKeys.has(key));
      const usageAccepted = batch.some(
        (event) => event.type === 'usage.reported' && accepted.includes(event.idempotency_key),
      );
      if (usageAccepted && answer.completion_expires_at === undefined) {
        throw new ReconciliationFatal(USAGE_WITHOUT_DEADLINE);
      }
      if (answer.completion_expires_at !== undefined) deadline = answer.completion_expires_at;
      await this.runner.state.acknowledgeEvents(accepted, answer.completion_expires_at);
      // The batch was the whole outbox and all of it was accepted: nothing is left to send,
      // and reading the state again would only check the lock once more. An event queued
      // meanwhile is sent by the flush that follows its queueing.
      if (new Set(accepted).size === active.pending_events.length) return deadline;
      if (accepted.length === 0) {
        fruitlessPasses += 1;
        await abortableDelay(eventBatchDelayMs(fruitlessPasses), signal);
      } else {
        fruitlessPasses = 0;
      }
    }
  }

  private activeRun(): DeepReadonly<ActiveRunRecord> {
    const active = this.runner.state.view().active_run;
    if (active === undefined) throw new Error(NO_ACTIVE_RUN_FOR_EVENT);
    return active;
  }

  private factoryFor(active: DeepReadonly<ActiveRunRecord>): NormalizedEventFactory {
    return new NormalizedEventFactory(active.lease.run.id, active.event_ordinal, {
      worktreePath: active.worktree?.path,
    });
  }
}
