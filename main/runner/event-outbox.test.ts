/*
 * Drives a real `EventOutbox` against a scripted Hub and a fixture store, and checks both sides:
 * which batches the Hub received and which events are still pending in the store. Each test starts
 * with an armed run and an empty outbox, queues events, scripts the answers to '/events' and
 * flushes. Many handlers count their calls in `pass` or shift replies off a list, so the first
 * answers can be poor and a later one good, which lets the flush loop end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRunnerFixture,
  fixtureLease,
  type RunnerFixture,
} from '../../testing/runner-hub/runner-fixture.js';
import type { Received, Reply } from '../../testing/runner-hub/scripted-hub.js';
import { ReconciliationFatal } from './errors.js';
import { EVENT_BATCH_SIZE, EventOutbox, USAGE_WITHOUT_DEADLINE } from './event-outbox.js';
import { NormalizedEventFactory } from './events/event-factory.js';
import type { NormalizedRunEvent } from '../wire/records.js';

const RUN = 'run-outbox';
const DEADLINE = '2030-01-01T00:00:00.000Z';

function eventsOf(received: Received): NormalizedRunEvent[] {
  return received.body.events as NormalizedRunEvent[];
}

/**
 * Lists the given keys as accepted, numbered from 1 in each answer. `extra` adds fields beside
 * them, such as `completion_expires_at`.
 */
function accept(keys: string[], extra: Record<string, unknown> = {}): Reply {
  return {
    status: 200,
    body: {
      data: {
        accepted: keys.map((key, index) => ({ idempotency_key: key, sequence: index + 1 })),
        next_sequence: keys.length + 1,
        ...extra,
      },
    },
  };
}

/**
 * Names no deadline, so it suits ordinary events only: accepting a 'usage.reported' event this way
 * makes the flush throw.
 */
const acceptAll = (received: Received) =>
  accept(eventsOf(received).map((event) => event.idempotency_key));

describe('EventOutbox', () => {
  let fixture: RunnerFixture;
  let outbox: EventOutbox;
  // Nothing aborts this signal; the cancellation test makes a controller of its own.
  const signal = new AbortController().signal;

  beforeEach(async () => {
    fixture = await createRunnerFixture();
    await fixture.store.beginRun(fixtureLease(RUN));
    // Turn events exist only once the run is armed and the Hub has seen it start.
    const started = new NormalizedEventFactory(RUN).create('run.started', {});
    await fixture.store.armCodexInvocation(started, 1);
    // Takes 'run.started' out of the outbox again, so `pending()` and the Hub's received list show
    // only what a test queues itself. Its ordinal 1 stays used, and the next key is number 2.
    await fixture.store.acknowledgeEvents([started.idempotency_key]);
    outbox = new EventOutbox(fixture.context);
  });
  afterEach(() => fixture.close());

  // Continues from the stored ordinal, so keys do not repeat within the run. After the setup,
  // `queue(2)` makes events 2 and 3 and stores 3 as the new ordinal. Nothing is sent until the
  // test flushes.
  async function queue(count: number, type: NormalizedRunEvent['type'] = 'assistant.message') {
    const factory = new NormalizedEventFactory(
      RUN,
      fixture.store.snapshot().active_run!.event_ordinal,
    );
    const events = Array.from({ length: count }, (_, i) => factory.create(type, { n: i }));
    await fixture.store.enqueueEvents(events, factory.currentOrdinal());
    return events;
  }

  function pending(): string[] {
    return fixture.store.snapshot().active_run!.pending_events.map((e) => e.idempotency_key);
  }

  it('sends the outbox in batches of 20, in queue order, and empties it', async () => {
    // 45 events make batches of 20, 20 and 5, because each pass takes the first 20 of what is
    // still pending.
    const events = await queue(45);
    fixture.hub.on('/events', acceptAll);
    await outbox.flushPendingEvents(signal);

    const batches = fixture.hub.received.map(eventsOf);
    expect(batches.map((batch) => batch.length)).toEqual([EVENT_BATCH_SIZE, EVENT_BATCH_SIZE, 5]);
    expect(batches.flat().map((e) => e.idempotency_key)).toEqual(
      events.map((e) => e.idempotency_key),
    );
    expect(fixture.hub.received[0]!.path).toBe(`/api/v1/runner/runs/${RUN}/events`);
    expect(fixture.hub.received[0]!.body.lease_token).toBe(fixtureLease(RUN).lease_token);
    expect(pending()).toEqual([]);
  });

  it('keeps what the Hub did not accept at the head of the outbox and sends it first next', async () => {
    const events = await queue(20);
    let pass = 0;
    fixture.hub.on('/events', (received) => {
      pass += 1;
      const keys = eventsOf(received).map((e) => e.idempotency_key);
      return accept(pass === 1 ? keys.slice(0, 10) : keys);
    });
    // The first answer accepts 10 of 20 keys. That is fewer than were pending, so the loop reads
    // the state again and sends the other 10, without a backoff since the pass was not fruitless.
    await outbox.flushPendingEvents(signal);
    const second = eventsOf(fixture.hub.received[1]!).map((e) => e.idempotency_key);
    expect(second).toEqual(events.slice(10).map((e) => e.idempotency_key));
    expect(pending()).toEqual([]);
  });

  it.each([
    ['names one key twice', (keys: string[]) => [keys[0]!, keys[0]!]],
    ['names a key it was not sent', (keys: string[]) => [keys[0]!, 'not-sent']],
  ])(
    'sends again what an answer left out when it %s, instead of taking the outbox as sent',
    async (_, answered) => {
      const events = await queue(2);
      let pass = 0;
      fixture.hub.on('/events', (received) => {
        pass += 1;
        const keys = eventsOf(received).map((e) => e.idempotency_key);
        // With two events pending, a repeated key gives two accepted entries but only one distinct
        // key, and a key that was not sent is filtered out. Either way one distinct key is set
        // against two pending events, so the flush goes on and sends the second event again.
        return accept(pass === 1 ? answered(keys) : keys);
      });
      await outbox.flushPendingEvents(signal);
      expect(fixture.hub.received.map((r) => eventsOf(r).map((e) => e.idempotency_key))).toEqual([
        events.map((e) => e.idempotency_key),
        [events[1]!.idempotency_key],
      ]);
      expect(pending()).toEqual([]);
    },
  );

  it('stores and gives back the completion-only deadline named for terminal usage', async () => {
    await queue(1, 'usage.reported');
    fixture.hub.on('/events', (received) =>
      accept(
        eventsOf(received).map((e) => e.idempotency_key),
        { completion_expires_at: DEADLINE },
      ),
    );
    await expect(outbox.flushPendingEvents(signal)).resolves.toBe(DEADLINE);
    // The deadline is not only returned: acknowledging the events also stores it as the new lease
    // expiry.
    expect(fixture.store.snapshot().active_run!.lease.lease_expires_at).toBe(DEADLINE);
  });

  it('ends the Runner when terminal usage is accepted without a deadline, keeping the event', async () => {
    const [usage] = await queue(1, 'usage.reported');
    fixture.hub.on('/events', acceptAll);
    // Turns the rejection into a value, so that both its class and its message can be checked.
    const failure = await outbox.flushPendingEvents(signal).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ReconciliationFatal);
    expect((failure as Error).message).toBe(USAGE_WITHOUT_DEADLINE);
    // The flush throws before it acknowledges anything, which is why the event is still in the
    // outbox.
    expect(pending()).toEqual([usage!.idempotency_key]);
  });

  it('does not treat a missing deadline as fatal while the usage event was not accepted', async () => {
    const [usage] = await queue(1, 'usage.reported');
    let pass = 0;
    fixture.hub.on('/events', () => {
      pass += 1;
      return pass === 1
        ? accept([])
        : accept([usage!.idempotency_key], { completion_expires_at: DEADLINE });
    });
    // The first answer has no deadline but accepts no key either, so the usage event does not
    // count as accepted. The flush waits, sends it again and takes the deadline from the second
    // answer.
    await expect(outbox.flushPendingEvents(signal)).resolves.toBe(DEADLINE);
  });

  it('waits before sending again a batch of which the Hub accepted nothing', async () => {
    await queue(2);
    let pass = 0;
    fixture.hub.on('/events', (received) => {
      pass += 1;
      return pass < 3 ? accept([]) : acceptAll(received);
    });
    await outbox.flushPendingEvents(signal);
    const [first, second, third] = fixture.hub.received.map((r) => r.at);
    // The count of fruitless passes goes from 1 to 2 between these waits, so the second is longer.
    // Only lower bounds are checked, as a slow machine may stretch either wait.
    expect(second! - first!).toBeGreaterThanOrEqual(240);
    expect(third! - second!).toBeGreaterThanOrEqual(490);
  });

  it('retries a retryable failure with backoff and fails at once on a refusal, keeping the events', async () => {
    await queue(3);
    const replies: Reply[] = [{ status: 503 }, { status: 429 }];
    // Once the two failures are used up, `shift` gives undefined and the batch is accepted, hence
    // three requests in all.
    fixture.hub.on('/events', (received) => replies.shift() ?? acceptAll(received));
    await outbox.flushPendingEvents(signal);
    expect(fixture.hub.received).toHaveLength(3);
    expect(fixture.hub.received[1]!.at - fixture.hub.received[0]!.at).toBeGreaterThanOrEqual(240);

    const kept = await queue(2);
    fixture.hub.on('/events', () => ({
      status: 409,
      body: { error: { code: 'lease_mismatch', message: 'Lease is not current.' } },
    }));
    await expect(outbox.flushPendingEvents(signal)).rejects.toThrow('Lease is not current.');
    // The 409 rejects the flush before any acknowledgement, so both events remain for a later
    // flush.
    expect(pending()).toEqual(kept.map((e) => e.idempotency_key));
  });

  it('sends the same batch again after a garbled or lost answer, and acknowledges it once', async () => {
    const events = await queue(2);
    const replies: Reply[] = [{ status: 200, body: 'garbled' }, { status: 200 }, { status: 502 }];
    fixture.hub.on('/events', (received) => replies.shift() ?? acceptAll(received));
    await outbox.flushPendingEvents(signal);
    const sent = fixture.hub.received.map((r) =>
      (r.body.events as Array<{ idempotency_key: string }>).map((e) => e.idempotency_key),
    );
    // Three unusable answers and one good one make four requests, all with the same keys. The
    // batch is fixed before the retries start, so a repeat can be recognised by its keys.
    expect(sent).toEqual(Array(4).fill(events.map((e) => e.idempotency_key)));
    expect(pending()).toEqual([]);
  });

  it('stops retrying when the run is cancelled', async () => {
    await queue(1);
    fixture.hub.on('/events', () => ({ status: 503 }));
    const controller = new AbortController();
    const flushing = outbox.flushPendingEvents(controller.signal);
    // The abort comes after 100 ms, while the flush should still be waiting out its first backoff,
    // so it tests that the wait itself can be interrupted.
    setTimeout(() => controller.abort(new Error('run cancelled')), 100);
    await expect(flushing).rejects.toThrow();
    expect(pending()).toHaveLength(1);
  });

  it('persists and sends the run events of one Codex event with the next key of the run', async () => {
    fixture.hub.on('/events', acceptAll);
    // This Codex event yields no run events, so `emitCodex` returns before it queues or sends
    // anything, and no ordinal is used up.
    await outbox.emitCodex({ type: 'turn.started' }, signal);
    expect(fixture.hub.received).toHaveLength(0);

    await outbox.emitCodex({ type: 'thread.started', thread_id: 'thread-1' }, signal);
    await outbox.emitManual('run.started', { attempt: 1 }, signal);
    const sent = fixture.hub.received.flatMap(eventsOf);
    expect(sent.map((e) => [e.idempotency_key, e.type])).toEqual([
      [`${RUN}:000002:session.bound`, 'session.bound'],
      [`${RUN}:000003:run.started`, 'run.started'],
    ]);
    // The setup used ordinal 1, 'session.bound' took 2 and 'run.started' took 3. Each call builds
    // a new factory from the stored ordinal, so the numbering depends on that value being saved.
    expect(fixture.store.snapshot().active_run!.event_ordinal).toBe(3);
  });
});
