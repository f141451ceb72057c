/*
 * Checks the two pure transition functions of the lead, with no database or engine. The loop's
 * moves are compared with a full table of events and statuses, while the owner's actions are
 * checked on chosen rows. A new loop event has to be added to the table, since its type requires
 * an entry for each event.
 */
import { describe, expect, it } from 'vitest';
import {
  LEAD_STATUSES,
  leadLoopTransition,
  leadTransition,
  type LeadLoopEvent,
  type LeadStatus,
} from './lead-state.js';

// Every status against every event: the loop moves the lead only from where the event can
// happen, so a step never revives a stopped lead or overrides the owner's decision.
const LOOP_MOVES: Record<LeadLoopEvent, Partial<Record<LeadStatus, LeadStatus>>> = {
  nothing_to_do: { starting: 'waiting', waiting: 'waiting' },
  claimed: { starting: 'running', waiting: 'running' },
  answered: { running: 'waiting' },
  asked_owner: { running: 'blocked' },
  budget_stopped: { running: 'blocked' },
  failed: { running: 'error' },
  abandoned: { running: 'waiting' },
};

describe('the lead loop transitions', () => {
  // Crosses 7 events with 6 statuses into 42 cases. A pair missing from the table reads as
  // undefined, which is the expected refusal: 'answered' from 'stopped' must give undefined, not
  // 'waiting'.
  it.each(
    Object.entries(LOOP_MOVES).flatMap(([event, moves]) =>
      LEAD_STATUSES.map((status) => [event as LeadLoopEvent, status, moves[status]] as const),
    ),
  )('%s from %s goes to %s', (event, status, expected) => {
    expect(leadLoopTransition(status, event)).toBe(expected);
  });
});

describe("the owner's lead actions", () => {
  // `configured` matters only to start. Retry and skip differ only in clearPending, which is true
  // for skip alone.
  it.each([
    ['stopped', 'start', true, { kind: 'engine_start' }],
    ['error', 'start', true, { kind: 'engine_start' }],
    ['stopped', 'start', false, { kind: 'refused', code: 'lead_not_configured' }],
    ['running', 'start', true, { kind: 'unchanged' }],
    ['running', 'stop', true, { kind: 'move', status: 'stopped', clearPending: false }],
    ['stopped', 'stop', true, { kind: 'unchanged' }],
    ['blocked', 'retry', true, { kind: 'move', status: 'waiting', clearPending: false }],
    ['error', 'skip', true, { kind: 'move', status: 'waiting', clearPending: true }],
    ['waiting', 'retry', true, { kind: 'refused', code: 'lead_nothing_pending' }],
    ['running', 'skip', true, { kind: 'refused', code: 'lead_nothing_pending' }],
  ] as const)('%s + %s (configured %s) is %j', (status, action, configured, expected) => {
    expect(leadTransition(status, action, configured)).toEqual(expected);
  });
});
