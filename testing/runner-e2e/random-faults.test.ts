// The headless Runner behind the fault proxy in random mode: a seeded fifth of its requests
// get a 500 or 429, a dropped connection before or after the Hub processed them, or a
// garbage answer. A Runner that ends on such a fault (a failed registration ends it by
// design, its state kept) is started again, as a service manager would. Once the faults stop, the job must settle, and the delivery promises must hold.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { FORWARD, type PlainFaultKind, type SeenRequest } from '../fault-proxy/faults.js';
import { RandomFaults } from '../fault-proxy/random-faults.js';
import { checkDeliveryInvariants, lastRun, streamCount } from './delivery-invariants.js';
import { repeatInParallel } from './kill-run.js';
import type { RunRow } from './hub-records.js';
import type { RunnerProcess } from './runner-process.js';
import { RunnerWorld } from './runner-world.js';
import { greetingTurn } from './scenarios.js';

const SEEDS = Array.from({ length: 20 }, (_, index) => 101 * (index + 1));
const FAULTED_REQUESTS = 80;
const SETTLE_WAIT_MS = 120_000;
const FINAL_STATUSES: ReadonlySet<string> = new Set(['awaiting_approval', 'paused', 'failed']);
const SETTLED_LINE =
  /(is awaiting exact-commit owner approval|Authoritative reconciliation cleared .* \((terminal|abandon):|paused because the single Codex turn outcome is unknown|paused by authoritative completion recovery|ended as )/;

const worlds = new Set<RunnerWorld>();

afterEach(async () => {
  await Promise.all([...worlds].map((world) => world.close()));
  worlds.clear();
});

interface FaultMode {
  name: string;
  kinds: readonly PlainFaultKind[];
  /** How the job may end: the Hub's run status, with its reason when there is one. */
  endings: ReadonlySet<string>;
  /** Requests this mode never faults. */
  spares: (request: SeenRequest) => boolean;
}

const MODES: readonly FaultMode[] = [
  {
    // Garbage in place of an answer is retried like a lost answer where the Hub answers a
    // repeat alike (every run request); it still ends the Runner at registration, which is
    // made once, and costs a lease answer.
    name: 'every fault, garbage answers included',
    kinds: ['status', 'drop_before_hub', 'drop_after_hub', 'garbage'],
    // Should the outcome still go unknown, the Hub pauses the run (as a lost completion when
    // it had taken the turn's usage).
    endings: new Set([
      'awaiting_approval',
      'paused:codex_turn_outcome_unknown',
      'paused:codex_completion_state_lost',
      // A job has two attempts; a lost lease answer or a start the Hub never took costs one.
      'job_failed:lease_expired_pre_start',
    ]),
    spares: () => false,
  },
  {
    name: 'only faults a retry heals (500, 429, dropped connections)',
    kinds: ['status', 'drop_before_hub', 'drop_after_hub'],
    endings: new Set(['awaiting_approval']),
    // The lease is spared, since no retry can heal it by the rules: a lease whose answer is
    // lost costs the job one of its two attempts. Sparing it lets this mode prove that every
    // other request heals, the heartbeat that binds the Codex thread among them.
    spares: (request) => request.path.endsWith('/lease'),
  },
];

interface Totals {
  requests: number;
  faults: number;
  restarts: number;
  byKind: Map<string, number>;
  endings: Map<string, number>;
}

function count(map: Map<string, number>, key: string, by = 1): void {
  map.set(key, (map.get(key) ?? 0) + by);
}

function endingOf(run: RunRow): string {
  return `${run.status}${run.terminal_reason === null ? '' : `:${run.terminal_reason}`}`;
}

/** How the job ended, once the Hub and the Runner both say it has; otherwise undefined. */
async function settledEnding(world: RunnerWorld): Promise<string | undefined> {
  const run = (await world.records.runs()).at(-1);
  if (run === undefined) return undefined;
  const logged = (pattern?: RegExp) =>
    world.runners.some((each) =>
      each.lines.some((line) => line.includes(run.id) && (pattern?.test(line) ?? true)),
    );
  if (FINAL_STATUSES.has(run.status)) return logged(SETTLED_LINE) ? endingOf(run) : undefined;
  // A failed job's last run ended before its start; the Runner cleared it, or never knew it.
  if (run.status === 'expired' && (await world.records.jobStatus()) === 'failed') {
    return !logged() || logged(SETTLED_LINE) ? `job_failed:${run.terminal_reason}` : undefined;
  }
  return undefined;
}

/** Keeps one Runner alive until the job is settled; gives back how it ended. */
async function superviseUntilSettled(
  world: RunnerWorld,
): Promise<{ ending: string; restarts: number }> {
  let runner: RunnerProcess = world.startRunner();
  let restarts = 0;
  const deadline = Date.now() + SETTLE_WAIT_MS;
  for (;;) {
    const ending = await settledEnding(world);
    if (ending !== undefined) {
      expect(await runner.terminate()).toEqual({ code: 0, signal: null });
      return { ending, restarts };
    }
    if (runner.hasExited) {
      restarts += 1;
      runner = world.startRunner();
    }
    if (Date.now() > deadline) {
      throw new Error(
        `The job did not settle:\n${world.runners.map((each) => each.log()).join('\n---\n')}`,
      );
    }
    await sleep(50);
  }
}

async function proveUnderFaults(mode: FaultMode, seed: number, totals: Totals): Promise<void> {
  const world = await RunnerWorld.create({
    scenario: greetingTurn(12),
    // The Hub's bound on fresh starts is its own policy; a run of unlucky faults before the
    // start could use it up, which is not what this test is about.
    hubSettings: { leaseTtlMs: 6000, heartbeatIntervalMs: 500, maxFreshStarts: 50 },
  });
  worlds.add(world);
  const faults = new RandomFaults({
    seed,
    fraction: 0.2,
    kinds: mode.kinds,
    maxFaultedRequests: FAULTED_REQUESTS,
  });
  world.proxy.setRule((request) => (mode.spares(request) ? FORWARD : faults.rule(request)));
  const { ending, restarts } = await superviseUntilSettled(world);
  expect(await world.persistedRun()).toBeUndefined();

  const facts = await checkDeliveryInvariants(world);
  const run = lastRun(facts);
  expect(mode.endings, `seed ${seed}`).toContain(ending);
  if (run.status === 'awaiting_approval') {
    expect(world.invocationsOf(run.id)).toHaveLength(1);
    expect(facts.reportsTaken.get(run.id)).toBeGreaterThanOrEqual(1);
  }
  const settledEvent = run.status === 'expired' ? 'run.lease_expired' : `run.${run.status}`;
  expect(streamCount(facts, run.id, settledEvent)).toBe(1);
  // Every earlier run of the job ended before it started, so none of them reached Codex.
  for (const earlier of facts.runs.slice(0, -1)) {
    expect(earlier.status).toBe('expired');
    expect(world.invocationsOf(earlier.id)).toHaveLength(0);
  }
  count(totals.endings, ending);
  totals.requests += world.proxy.requests.length;
  totals.faults += faults.faultCount;
  totals.restarts += restarts;
  for (const [kind, given] of faults.given) count(totals.byKind, kind, given);
  worlds.delete(world);
  await world.close();
}

describe('the Runner behind a faulty network, a fifth of its requests faulted', () => {
  it.each(MODES)(
    `keeps its promises over ${SEEDS.length} seeds with $name`,
    async (mode) => {
      const totals: Totals = {
        requests: 0,
        faults: 0,
        restarts: 0,
        byKind: new Map(),
        endings: new Map(),
      };
      const seeds = [...SEEDS];
      await repeatInParallel(seeds.length, 4, () => proveUnderFaults(mode, seeds.shift()!, totals));
      expect(totals.faults).toBeGreaterThan(0);
      console.info(
        `${mode.name}: ${totals.requests} requests, ${totals.faults} faults ${JSON.stringify(Object.fromEntries(totals.byKind))}, ${totals.restarts} Runner restarts, endings ${JSON.stringify(Object.fromEntries(totals.endings))}`,
      );
    },
    240_000,
  );
});
