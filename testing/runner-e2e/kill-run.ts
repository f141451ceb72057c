// One proof of one kill point: a private world, a Runner killed with SIGKILL at exactly the
// trigger, a restart with the same state file, and every invariant checked on what the Hub,
// the proxy and the fake Codex's log recorded. Repetitions run side by side, each in its
// own world, a few at a time.
import { setTimeout as sleep } from 'node:timers/promises';
import { expect } from 'vitest';
import { FORWARD } from '../fault-proxy/faults.js';
import { checkDeliveryInvariants, lastRun, streamCount } from './delivery-invariants.js';
import { isTriggeringRequest, type KillPoint } from './kill-points.js';
import type { RunnerProcess } from './runner-process.js';
import { RunnerWorld } from './runner-world.js';

const KILL_WAIT_MS = 60_000;
const SETTLE_WAIT_MS = 60_000;
const PHASE_POLL_MS = 2;

export async function until(
  what: string,
  condition: () => boolean,
  timeoutMs: number,
  pollMs = 20,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}.`);
    await sleep(pollMs);
  }
}

async function killAtTrigger(world: RunnerWorld, point: KillPoint, runner: RunnerProcess) {
  const kill = async () => {
    await runner.kill9();
    world.killCodexGroups();
  };
  const { trigger } = point;
  if (trigger.kind === 'invocation') {
    await until(
      'Codex is invoked',
      () => world.invocations().length > 0 || runner.hasExited,
      KILL_WAIT_MS,
    );
    await kill();
    return;
  }
  if (trigger.kind === 'phase') {
    // Reading the state file races the Runner; should the phase pass unseen, the kill falls
    // on the completion request instead, so the Runner never gets past the point.
    world.proxy.setRule((request) =>
      request.path.endsWith('/complete')
        ? { kind: 'call', moment: 'before_hub', callback: kill }
        : FORWARD,
    );
    const phase = await world.phaseReader();
    await until(
      `the phase ${trigger.phase} is persisted`,
      () => runner.hasExited || phase() === trigger.phase,
      KILL_WAIT_MS,
      PHASE_POLL_MS,
    );
    await kill();
    world.proxy.setRule(() => FORWARD);
    return;
  }
  if (trigger.kind === 'accepted') {
    const accepted = async () =>
      (await world.records.acceptedEvents()).filter((event) => event.event_type === trigger.type)
        .length >= trigger.count;
    const deadline = Date.now() + KILL_WAIT_MS;
    while (!runner.hasExited && !(await accepted())) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${trigger.type}.`);
      await sleep(PHASE_POLL_MS);
    }
    await kill();
    return;
  }
  let fired = false;
  world.proxy.setRule((request) => {
    if (fired || !isTriggeringRequest(trigger, request, world.proxy.requests)) return FORWARD;
    fired = true;
    return { kind: 'call', moment: trigger.moment, callback: kill };
  });
  await until('the Runner is killed', () => runner.hasExited, KILL_WAIT_MS);
  world.proxy.setRule(() => FORWARD);
  expect(fired, `the trigger never fired:\n${runner.log()}`).toBe(true);
}

/**
 * Proves one kill point once; ends everything it started, also when it fails. Gives back
 * the phase the state file held when the Runner died.
 */
export async function proveKillPoint(point: KillPoint): Promise<string | undefined> {
  const world = await RunnerWorld.create({
    scenario: point.scenario,
    ...(point.hubSettings && { hubSettings: point.hubSettings }),
  });
  try {
    const first = world.startRunner();
    await killAtTrigger(world, point, first);
    expect(await first.exited, first.log()).toEqual({ code: null, signal: 'SIGKILL' });
    const phaseAtKill = (await world.persistedRun())?.phase;
    await point.whileDown?.(world);

    const second = world.startRunner();
    await second.waitForLine(point.expected.settledLine, SETTLE_WAIT_MS);
    expect(await second.terminate()).toEqual({ code: 0, signal: null });
    expect(await world.persistedRun()).toBeUndefined();

    const facts = await checkDeliveryInvariants(world);
    const { expected } = point;
    expect(world.invocations()).toHaveLength(expected.invocations);
    expect(facts.runs).toHaveLength(expected.runs);
    const run = lastRun(facts);
    expect(run.status).toBe(expected.finalStatus);
    if (expected.reason !== undefined) expect(run.terminal_reason).toBe(expected.reason);
    const reports = [...facts.reportsTaken.values()].reduce((sum, count) => sum + count, 0);
    expect(reports).toBe(expected.reportsTaken);
    const settledEvent =
      expected.finalStatus === 'awaiting_approval' ? 'run.awaiting_approval' : 'run.paused';
    expect(streamCount(facts, run.id, settledEvent)).toBe(1);
    for (const earlier of facts.runs.slice(0, -1)) expect(earlier.status).toBe('expired');
    return phaseAtKill;
  } finally {
    await world.close();
  }
}

/** Runs `times` proofs, at most `parallel` at once; fails with the first failure. */
export async function repeatInParallel(
  times: number,
  parallel: number,
  body: () => Promise<unknown>,
) {
  let next = 0;
  const failures: unknown[] = [];
  const lane = async () => {
    while (next < times && failures.length === 0) {
      next += 1;
      try {
        await body();
      } catch (error) {
        failures.push(error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, times) }, lane));
  if (failures.length > 0) throw failures[0];
  return next;
}

/** Proves `point` `times` times, `parallel` at once; tells where the kills landed. */
export async function proveKillPointRepeatedly(
  point: KillPoint,
  times: number,
  parallel: number,
): Promise<void> {
  const phases = new Map<string, number>();
  await repeatInParallel(times, parallel, async () => {
    const phase = (await proveKillPoint(point)) ?? 'no run';
    phases.set(phase, (phases.get(phase) ?? 0) + 1);
  });
  console.info(
    `${point.name}: ${times} kills, persisted phase at the kill ${JSON.stringify(Object.fromEntries(phases))}`,
  );
}
