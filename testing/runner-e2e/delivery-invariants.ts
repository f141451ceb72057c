// The promises a Runner keeps however it was killed or the network failed it, checked on
// what the Hub holds and what the proxy and the fake Codex's log recorded:
// - Codex was invoked at most once per run;
// - every event the Hub accepted is there once, in the Runner's own order, and the owner's
//   stream shows the same events in the same order;
// - a key always named the same event, however often it was sent;
// - a final report (completion or outcome unknown) is one request however often it is
//   resent, and the Hub's stream tells of its effect once.
import { expect } from 'vitest';
import type { AcceptedEvent, RunRow, StreamEvent } from './hub-records.js';
import type { RunnerWorld } from './runner-world.js';

// What the Hub writes into the stream on its own account, beside the Runner's events.
const HUB_EVENT_TYPES: ReadonlySet<string> = new Set([
  'run.queued',
  'run.leased',
  'run.lease_expired',
  'run.paused',
  'run.failed',
  'run.awaiting_approval',
  'approval.requested',
  'artifact.candidate',
  'merge.completed',
]);

interface SentEvent {
  idempotency_key: string;
  type: string;
  payload: unknown;
}

export interface DeliveryFacts {
  runs: RunRow[];
  accepted: AcceptedEvent[];
  stream: StreamEvent[];
  /** How often the Hub answered a run's final report with success, by run id. */
  reportsTaken: Map<string, number>;
}

/** The key's ordinal: the number the Runner's event factory counts up, one per event. */
function ordinalOf(key: string): number {
  const match = /:(\d+):/.exec(key);
  if (match === null) throw new Error(`The idempotency key ${key} carries no ordinal.`);
  return Number(match[1]);
}

function sentEvents(world: RunnerWorld): SentEvent[] {
  return world.proxy
    .requestsTo('/events')
    .flatMap((request) => (request.body as { events?: SentEvent[] } | undefined)?.events ?? []);
}

export async function checkDeliveryInvariants(world: RunnerWorld): Promise<DeliveryFacts> {
  const runs = await world.records.runs();
  const accepted = await world.records.acceptedEvents();
  const stream = await world.records.stream(world.projectId);

  // Codex at most once per run, and never outside the worktree of a run the Hub leased.
  const perRun = runs.map((run) => world.invocationsOf(run.id).length);
  for (const count of perRun) expect(count).toBeLessThanOrEqual(1);
  expect(perRun.reduce((sum, count) => sum + count, 0)).toBe(world.invocations().length);

  // A key names one event: every resend carried the same type and payload.
  const byKey = new Map<string, string>();
  for (const event of sentEvents(world)) {
    const text = JSON.stringify([event.type, event.payload]);
    expect(byKey.get(event.idempotency_key) ?? text).toBe(text);
    byKey.set(event.idempotency_key, text);
  }

  for (const run of runs) {
    const ofRun = accepted.filter((event) => event.run_id === run.id);
    // Once each, in the Runner's order, with no hole in the Hub's sequence.
    expect(new Set(ofRun.map((event) => event.idempotency_key)).size).toBe(ofRun.length);
    const ordinals = ofRun.map((event) => ordinalOf(event.idempotency_key));
    expect(ordinals).toEqual([...ordinals].sort((a, b) => a - b));
    const sequences = ofRun.map((event) => event.sequence);
    expect(sequences).toEqual(sequences.map((_, index) => (sequences[0] ?? 0) + index));
    for (const event of ofRun) expect(byKey.has(event.idempotency_key)).toBe(true);
    // The owner's stream shows exactly those events, in that order.
    const shown = stream
      .filter((event) => event.run_id === run.id && !HUB_EVENT_TYPES.has(event.event_type))
      .map((event) => event.event_type);
    expect(shown).toEqual(ofRun.map((event) => event.event_type));
  }
  const cursors = stream.map((event) => BigInt(event.cursor));
  expect(cursors.every((cursor, index) => index === 0 || cursor > cursors[index - 1]!)).toBe(true);

  // A final report is persisted before it is sent, so every resend of it is the same
  // request, and the Hub, which takes it once, gives every one of them the same answer.
  const reportsTaken = new Map<string, number>();
  for (const run of runs) {
    const reports = [
      ...world.proxy.requestsTo(`/runs/${run.id}/complete`),
      ...world.proxy.requestsTo(`/runs/${run.id}/outcome-unknown`),
    ];
    expect(new Set(reports.map((request) => request.path)).size).toBeLessThanOrEqual(1);
    expect(
      new Set(reports.map((request) => JSON.stringify(request.body))).size,
    ).toBeLessThanOrEqual(1);
    const answered = reports.filter(
      (request) => request.hubStatus !== undefined && request.hubStatus < 300,
    );
    expect(new Set(answered.map((request) => request.hubBody)).size).toBeLessThanOrEqual(1);
    if (answered.length > 0) reportsTaken.set(run.id, answered.length);
  }
  return { runs, accepted, stream, reportsTaken };
}

/** The one run that ended the job: the last one the Hub leased. */
export function lastRun(facts: DeliveryFacts): RunRow {
  const run = facts.runs.at(-1);
  if (run === undefined) throw new Error('The Hub leased no run.');
  return run;
}

/** How often the Hub's stream tells the owner about `type` for `runId`. */
export function streamCount(facts: DeliveryFacts, runId: string, type: string): number {
  return facts.stream.filter((event) => event.run_id === runId && event.event_type === type).length;
}
