// The Hub goes away in the middle of a run and comes back on the same database, on another
// port behind the same proxy address; and a request stalls past the Runner's own time-out.
// The Runner, never restarted itself, must ride out both: the job ends awaiting approval
// with one Codex turn and every event once.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { FORWARD, type FaultAction, type SeenRequest } from '../fault-proxy/faults.js';
import { checkDeliveryInvariants, lastRun, streamCount } from './delivery-invariants.js';
import { isTriggeringRequest, type KillTrigger } from './kill-points.js';
import { RunnerWorld } from './runner-world.js';
import { greetingTurn } from './scenarios.js';

const AWAITING = /is awaiting exact-commit owner approval\.$/;
const HUB_DOWN_MS = 1500;
// The headless Runner gives up on a request after 15 s; the stall case waits that out.
const STALL_CASE_TIMEOUT_MS = 90_000;

let world: RunnerWorld | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
});

type RequestTrigger = Extract<KillTrigger, { kind: 'request' }>;

/** A rule that acts once, at the trigger, and forwards everything else. */
function once(trigger: RequestTrigger, action: (request: SeenRequest) => FaultAction) {
  let fired = false;
  return (request: SeenRequest): FaultAction => {
    if (fired || !isTriggeringRequest(trigger, request, world!.proxy.requests)) return FORWARD;
    fired = true;
    return action(request);
  };
}

async function expectOneCleanApproval(current: RunnerWorld): Promise<void> {
  const facts = await checkDeliveryInvariants(current);
  expect(facts.runs).toHaveLength(1);
  const run = lastRun(facts);
  expect(run.status).toBe('awaiting_approval');
  expect(current.invocationsOf(run.id)).toHaveLength(1);
  expect(facts.reportsTaken.get(run.id)).toBe(1);
  expect(streamCount(facts, run.id, 'run.awaiting_approval')).toBe(1);
  expect(streamCount(facts, run.id, 'assistant.message')).toBe(6);
}

describe('the Hub restarts in the middle of a run', () => {
  const moments: Array<{ name: string; trigger: RequestTrigger }> = [
    {
      name: 'while the Codex stream is sent',
      trigger: {
        kind: 'request',
        path: '/events',
        carrying: 'assistant.message',
        nth: 3,
        moment: 'before_hub',
      },
    },
    {
      name: 'while the completion is sent',
      trigger: { kind: 'request', path: '/complete', nth: 1, moment: 'before_hub' },
    },
  ];

  it.each(moments)('$name, on the same database', async ({ trigger }) => {
    world = await RunnerWorld.create({ scenario: greetingTurn(6) });
    const current = world;
    let restarted = false;
    current.proxy.setRule(
      once(trigger, () => ({
        kind: 'call',
        moment: 'before_hub',
        callback: async () => {
          await current.stopHub();
          await sleep(HUB_DOWN_MS);
          await current.startHub();
          restarted = true;
        },
      })),
    );
    const runner = current.startRunner();
    await runner.waitForLine(AWAITING, 60_000);
    expect(restarted).toBe(true);
    expect(await runner.terminate()).toEqual({ code: 0, signal: null });
    expect(current.runners).toHaveLength(1);
    expect(await current.persistedRun()).toBeUndefined();
    await expectOneCleanApproval(current);
  });
});

describe('a request stalls past the Runner time-out', () => {
  it(
    'is sent again after the time-out, and the run goes on',
    async () => {
      world = await RunnerWorld.create({ scenario: greetingTurn(6) });
      const current = world;
      current.proxy.setRule(
        once(
          {
            kind: 'request',
            path: '/events',
            carrying: 'assistant.message',
            nth: 2,
            moment: 'before_hub',
          },
          () => ({ kind: 'stall' }),
        ),
      );
      const runner = current.startRunner();
      await runner.waitForLine(AWAITING, 60_000);
      expect(await runner.terminate()).toEqual({ code: 0, signal: null });
      const stalled = current.proxy.requests.filter((request) => request.action === 'stall');
      expect(stalled).toHaveLength(1);
      expect(stalled[0]?.hubStatus).toBeUndefined();
      await expectOneCleanApproval(current);
    },
    STALL_CASE_TIMEOUT_MS,
  );
});
