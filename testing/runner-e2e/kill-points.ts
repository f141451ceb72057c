// The durable steps of a coding run at which the Runner is killed with SIGKILL, each with
// the request (or the Codex invocation) that marks the exact moment, and what a restart
// with the same state file must end in. The proxy decides the moment: the kill happens
// while the request waits in the proxy, before the Hub saw it or after the Hub answered
// and before the answer reached the Runner.
import type { HubSettings } from '../../hub/domain/hub-settings.js';
import type { SeenRequest } from '../fault-proxy/faults.js';
import type { Scenario } from '../fake-codex/index.js';
import type { RunnerWorld } from './runner-world.js';
import { greetingTurn } from './scenarios.js';

export type KillTrigger =
  | {
      kind: 'request';
      /** The end of the request's path: "/reconcile", "/events", "/complete". */
      path: string;
      /** Only requests whose event batch carries an event of this type count. */
      carrying?: string;
      /** Which of those requests it is, counting from 1. */
      nth: number;
      moment: 'before_hub' | 'after_hub';
    }
  /** The fake Codex's invocation shows up in its log: the permit was consumed. */
  | { kind: 'invocation' }
  /** The state file, read as the Runner writes it, holds this phase. */
  | { kind: 'phase'; phase: 'codex_terminal' }
  /**
   * The Hub holds `count` events of `type`: the kill lands while the answer travels, just
   * after it arrived (the acknowledgement only in the Runner's memory) or once it was written.
   */
  | { kind: 'accepted'; type: string; count: number };

export interface KillExpectation {
  /** The Hub's status of the run that ends the job. */
  finalStatus: 'awaiting_approval' | 'paused';
  reason?: string;
  /** How many runs the Hub leased for the job. */
  runs: number;
  invocations: number;
  /** How many final reports the Hub took (completion or outcome unknown). */
  reportsTaken: number;
  /** The Runner's line that tells the job is settled after the restart. */
  settledLine: RegExp;
}

export interface KillPoint {
  name: string;
  scenario: Scenario;
  trigger: KillTrigger;
  expected: KillExpectation;
  hubSettings?: Partial<HubSettings>;
  /** What happens while no Runner is alive, before the restart. */
  whileDown?: (world: RunnerWorld) => Promise<void>;
}

export const MESSAGES = 5;
const OUTCOME_UNKNOWN = 'codex_turn_outcome_unknown';
const AWAITING_LINE = /is awaiting exact-commit owner approval\.$/;
const CLEARED_AS_AWAITING =
  /Authoritative reconciliation cleared .* \(terminal:awaiting_approval\)\.$/;
const CLEARED_AS_PAUSED = /Authoritative reconciliation cleared .* \(terminal:paused\)\.$/;

export const awaitingApproval = (runs: number): KillExpectation => ({
  finalStatus: 'awaiting_approval',
  runs,
  invocations: 1,
  reportsTaken: 1,
  settledLine: AWAITING_LINE,
});

/** The turn may have run: the Hub pauses it as of unknown outcome when the Runner reconciles. */
export const pausedAsUnknown = (invocations: number): KillExpectation => ({
  finalStatus: 'paused',
  reason: OUTCOME_UNKNOWN,
  runs: 1,
  invocations,
  reportsTaken: 0,
  settledLine: CLEARED_AS_PAUSED,
});

export const KILL_POINTS: readonly KillPoint[] = [
  {
    name: 'the lease is persisted (its reconciliation waits in the proxy)',
    scenario: greetingTurn(MESSAGES),
    trigger: { kind: 'request', path: '/reconcile', nth: 1, moment: 'before_hub' },
    expected: awaitingApproval(1),
  },
  {
    name: '"run.started" is queued (its events request waits, unseen by the Hub)',
    scenario: greetingTurn(MESSAGES),
    trigger: {
      kind: 'request',
      path: '/events',
      carrying: 'run.started',
      nth: 1,
      moment: 'before_hub',
    },
    // The Hub never saw the start: it abandons the run and leases the job again.
    expected: awaitingApproval(2),
  },
  {
    name: '"run.started" is acknowledged (the answer never arrives)',
    scenario: greetingTurn(MESSAGES),
    trigger: {
      kind: 'request',
      path: '/events',
      carrying: 'run.started',
      nth: 1,
      moment: 'after_hub',
    },
    expected: pausedAsUnknown(0),
  },
  {
    name: 'the permit is consumed (Codex is invoked and hangs before its first line)',
    scenario: greetingTurn(MESSAGES, { hang: { atLine: 0 } }),
    trigger: { kind: 'invocation' },
    expected: pausedAsUnknown(1),
  },
  {
    name: 'the Codex stream is half sent (the third message waits, unseen by the Hub)',
    scenario: greetingTurn(MESSAGES),
    trigger: {
      kind: 'request',
      path: '/events',
      carrying: 'assistant.message',
      nth: 3,
      moment: 'before_hub',
    },
    expected: pausedAsUnknown(1),
  },
  {
    name: 'the Codex stream is half sent (the third message is taken, its answer lost)',
    scenario: greetingTurn(MESSAGES),
    trigger: {
      kind: 'request',
      path: '/events',
      carrying: 'assistant.message',
      nth: 3,
      moment: 'after_hub',
    },
    expected: pausedAsUnknown(1),
  },
  {
    name: 'the second message is taken and Codex pauses (its acknowledgement not yet on disk)',
    scenario: greetingTurn(MESSAGES, { hang: { atLine: 4 } }),
    trigger: { kind: 'accepted', type: 'assistant.message', count: 2 },
    expected: pausedAsUnknown(1),
  },
  {
    name: 'the terminal outcome is latched (its usage waits, unseen by the Hub)',
    scenario: greetingTurn(MESSAGES),
    trigger: {
      kind: 'request',
      path: '/events',
      carrying: 'usage.reported',
      nth: 1,
      moment: 'before_hub',
    },
    expected: pausedAsUnknown(1),
  },
  {
    name: 'the terminal outcome is latched (its usage is taken, the deadline lost)',
    scenario: greetingTurn(MESSAGES),
    trigger: {
      kind: 'request',
      path: '/events',
      carrying: 'usage.reported',
      nth: 1,
      moment: 'after_hub',
    },
    expected: pausedAsUnknown(1),
  },
  {
    name: 'the outcome is recorded (the state file holds "codex_terminal")',
    scenario: greetingTurn(MESSAGES),
    trigger: { kind: 'phase', phase: 'codex_terminal' },
    // A restart finishes it through a completion-only recovery: evidence, then completion.
    expected: awaitingApproval(1),
  },
  {
    name: 'the completion is persisted (its request waits, unseen by the Hub)',
    scenario: greetingTurn(MESSAGES),
    trigger: { kind: 'request', path: '/complete', nth: 1, moment: 'before_hub' },
    expected: awaitingApproval(1),
  },
  {
    name: 'the completion is sent and not yet cleared (the answer never arrives)',
    scenario: greetingTurn(MESSAGES),
    trigger: { kind: 'request', path: '/complete', nth: 1, moment: 'after_hub' },
    // The Hub took the completion: the restart only learns so and clears the run.
    expected: { ...awaitingApproval(1), settledLine: CLEARED_AS_AWAITING },
  },
];

function carries(request: SeenRequest, type: string): boolean {
  const events = (request.body as { events?: Array<{ type?: unknown }> } | undefined)?.events;
  return events?.some((event) => event.type === type) ?? false;
}

/** Whether `request` is the one the trigger names, given every request seen so far. */
export function isTriggeringRequest(
  trigger: Extract<KillTrigger, { kind: 'request' }>,
  request: SeenRequest,
  seen: readonly SeenRequest[],
): boolean {
  const counts = (candidate: SeenRequest) =>
    candidate.path.endsWith(trigger.path) &&
    (trigger.carrying === undefined || carries(candidate, trigger.carrying));
  if (!counts(request)) return false;
  return (
    seen.filter((candidate) => candidate.index <= request.index && counts(candidate)).length ===
    trigger.nth
  );
}
