// Four queued jobs and one headless Runner behind the fault proxy, a seeded fifth of whose
// requests fail for up to a minute: 429 and 500 answers, connections dropped before and
// after the Hub acted, garbage in place of the Hub's answer and the Hub's own answer garbled
// after it acted; on top, scripted faults lose or garble the Hub's answer to the requests
// whose loss once paused a run (the start, the thread binding, the terminal usage, the
// completion). No such fault may cost a job its Codex turn: every job reaches
// "awaiting_approval" with exactly one Codex invocation, the Runner never ends, and no event
// is shown twice.
//
// Two requests keep their faults to those the Hub never saw, because no retry can mend the
// others by the rules: registration is made once when the Runner starts, and a lease whose
// answer is lost after the Hub granted it costs the job one of its attempts (it lapses and
// goes back to the queue). Faults that reach the Hub and lose its answer still hit every
// request of a run.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FORWARD,
  type FaultAction,
  type FaultRule,
  type SeenRequest,
} from '../fault-proxy/faults.js';
import { RandomFaults } from '../fault-proxy/random-faults.js';
import { checkDeliveryInvariants } from './delivery-invariants.js';
import { repeatInParallel } from './kill-run.js';
import { RunnerWorld } from './runner-world.js';
import { greetingTurn } from './scenarios.js';

const JOBS = ['Add a greeting', 'Add a farewell', 'Add a welcome', 'Add a thank-you'];
const SEEDS = [1809, 2718, 3141];
const FAULT_KINDS = [
  'status',
  'drop_before_hub',
  'drop_after_hub',
  'garbage',
  'garble_after_hub',
] as const;
const FAULT_WINDOW_MS = 60_000;
const SETTLE_WAIT_MS = 60_000;
const AFTER_HUB: ReadonlySet<string> = new Set(['drop_after_hub', 'garble_after_hub']);
const AWAITING_LINE = /Run (\S+) is awaiting exact-commit owner approval\./;

/** Beside the random faults, these hit the first matching request of the nth run. */
const SCRIPTED: ReadonlyArray<{
  run: number;
  kind: 'drop_after_hub' | 'garble_after_hub';
  matches: (request: SeenRequest) => boolean;
}> = [
  { run: 0, kind: 'garble_after_hub', matches: (request) => sends(request, 'run.started') },
  { run: 1, kind: 'drop_after_hub', matches: (request) => sends(request, 'run.started') },
  { run: 0, kind: 'drop_after_hub', matches: isThreadBinding },
  { run: 1, kind: 'garble_after_hub', matches: isThreadBinding },
  { run: 2, kind: 'garble_after_hub', matches: (request) => sends(request, 'usage.reported') },
  { run: 0, kind: 'drop_after_hub', matches: (request) => request.path.endsWith('/complete') },
  { run: 1, kind: 'garble_after_hub', matches: (request) => request.path.endsWith('/complete') },
];

function sends(request: SeenRequest, type: string): boolean {
  const body = request.body as { events?: Array<{ type?: unknown }> } | undefined;
  return request.path.endsWith('/events') && (body?.events ?? []).some((e) => e.type === type);
}

function isThreadBinding(request: SeenRequest): boolean {
  const body = request.body as { vendor_session_id?: unknown } | undefined;
  return request.path.endsWith('/heartbeat') && body?.vendor_session_id !== undefined;
}

/** The rule of one world: scripted faults once each, then the seeded random ones. */
function faultRule(faults: RandomFaults): FaultRule {
  const runs: string[] = [];
  const given = new Set<number>();
  return (request) => {
    if (request.path.endsWith('/register')) return FORWARD;
    const runId = /\/runs\/([^/]+)\//.exec(request.path)?.[1];
    if (runId !== undefined && !runs.includes(runId)) runs.push(runId);
    const scripted = SCRIPTED.findIndex(
      (fault, index) =>
        !given.has(index) && runs.indexOf(runId ?? '') === fault.run && fault.matches(request),
    );
    if (scripted >= 0) {
      given.add(scripted);
      return { kind: SCRIPTED[scripted]!.kind };
    }
    const action = faults.rule(request) as FaultAction;
    if (request.path.endsWith('/lease') && AFTER_HUB.has(action.kind)) return FORWARD;
    return action;
  };
}

const worlds = new Set<RunnerWorld>();

afterEach(async () => {
  await Promise.all([...worlds].map((world) => world.close()));
  worlds.clear();
});

/** Whether every job has reached approval and the Runner has said so for its last run. */
async function allAwaitingApproval(world: RunnerWorld, lines: readonly string[]) {
  const jobs = await world.records.jobs();
  if (jobs.length !== JOBS.length || jobs.some((job) => job.status !== 'awaiting_approval'))
    return false;
  const confirmed = new Set(lines.map((line) => AWAITING_LINE.exec(line)?.[1]));
  const runs = await world.records.runs();
  return jobs.every((job) => {
    const last = runs.filter((run) => run.job_id === job.id).at(-1);
    return last !== undefined && confirmed.has(last.id);
  });
}

interface Totals {
  requests: number;
  runs: number;
  invocations: number;
  /** Faults the proxy performed, by kind and by the path they hit. */
  performed: Array<{ action: string; path: string }>;
}

async function proveUnderFaults(seed: number, totals: Totals): Promise<void> {
  const world = await RunnerWorld.create({
    scenario: greetingTurn(30),
    taskTitles: JOBS,
    hubSettings: { leaseTtlMs: 15_000, heartbeatIntervalMs: 500 },
  });
  worlds.add(world);
  const faults = new RandomFaults({ seed, fraction: 0.2, kinds: FAULT_KINDS });
  world.proxy.setRule(faultRule(faults));

  const runner = world.startRunner();
  const faultsEnd = Date.now() + FAULT_WINDOW_MS;
  for (;;) {
    expect(runner.hasExited, `seed ${seed}:\n${runner.log()}`).toBe(false);
    if (await allAwaitingApproval(world, runner.lines)) break;
    if (Date.now() > faultsEnd) faults.stop();
    if (Date.now() > faultsEnd + SETTLE_WAIT_MS)
      throw new Error(`Seed ${seed}: the jobs did not settle:\n${runner.log()}`);
    await sleep(100);
  }
  faults.stop();
  expect(await runner.terminate()).toEqual({ code: 0, signal: null });
  expect(await world.persistedRun()).toBeUndefined();
  expect(runner.log()).not.toContain('codex_callback_persistence_unknown');

  // Each job: one Codex turn, in the worktree of the run that reached approval; any earlier
  // run of the job ended before it started and never reached Codex. No event twice.
  const facts = await checkDeliveryInvariants(world);
  for (const job of await world.records.jobs()) {
    const runs = facts.runs.filter((run) => run.job_id === job.id);
    const last = runs.at(-1)!;
    expect(last.status).toBe('awaiting_approval');
    expect(world.invocationsOf(last.id)).toHaveLength(1);
    expect(facts.reportsTaken.get(last.id)).toBeGreaterThanOrEqual(1);
    for (const earlier of runs.slice(0, -1)) {
      expect(earlier.status).toBe('expired');
      expect(world.invocationsOf(earlier.id)).toHaveLength(0);
    }
  }
  expect(world.invocations()).toHaveLength(JOBS.length);

  totals.requests += world.proxy.requests.length;
  totals.runs += facts.runs.length;
  totals.invocations += world.invocations().length;
  for (const request of world.proxy.requests)
    if (request.action !== 'forward')
      totals.performed.push({ action: request.action, path: request.path });
  worlds.delete(world);
  await world.close();
}

describe('the Runner behind a bad network, a fifth of its requests faulted', () => {
  it(`brings four queued jobs to approval with one Codex turn each, over ${SEEDS.length} seeds`, async () => {
    const totals: Totals = { requests: 0, runs: 0, invocations: 0, performed: [] };
    const seeds = [...SEEDS];
    await repeatInParallel(seeds.length, seeds.length, () =>
      proveUnderFaults(seeds.shift()!, totals),
    );

    // The faults reached every kind of run request, also after the Hub had acted on it.
    const count = (test: (fault: { action: string; path: string }) => boolean) =>
      totals.performed.filter(test).length;
    for (const kind of FAULT_KINDS)
      expect(
        count((fault) => fault.action === kind),
        kind,
      ).toBeGreaterThan(0);
    for (const action of AFTER_HUB)
      for (const suffix of ['/events', '/heartbeat', '/complete'])
        expect(
          count((fault) => fault.action === action && fault.path.endsWith(suffix)),
          `${action} on ${suffix}`,
        ).toBeGreaterThan(0);
    console.info(
      `bad network: ${totals.requests} requests, ${totals.performed.length} faulted ` +
        `(${count((fault) => AFTER_HUB.has(fault.action) && fault.path.includes('/runs/'))} ` +
        `run requests lost or garbled after the Hub acted), ${totals.runs} runs of ` +
        `${SEEDS.length * JOBS.length} jobs, ${totals.invocations} Codex invocations`,
    );
  }, 240_000);
});
