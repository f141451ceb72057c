import { beforeEach, describe, expect, it } from 'vitest';
import { useProjectHub } from '../../testing/hub/project-hub.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import {
  leaseWork,
  runEvent,
  startedRun,
  type Leased,
  type TestHub,
} from '../../testing/hub/test-hub.js';
import { HOLD_WAIT_TEXT, slotWaitText } from './job-waits.js';
import { MAX_HEADLINE_CHARS, headlineText } from './run-headlines.js';

const QUOTA = 'Quota exceeded. Check your plan and billing details.';
const RECONNECT =
  'Reconnecting... 2/5 (stream disconnected before completion: The server had an error.)';
const FALLBACK = 'Falling back from WebSockets to HTTPS transport.';

/**
 * The provider errors the Runner sends for a turn that failed the way real Codex turns do:
 * transport retries, an item noting the fall-back, then the failure, which Codex prints as
 * a last top-level error and again in "turn.failed". With no turn message only the item.
 */
function failedTurnEvents(runId: string, turnMessage: string | null) {
  const item = runEvent(runId, 'provider.error', {
    item_id: 'item_0',
    provider_item_type: 'error',
    message: FALLBACK,
  });
  if (turnMessage === null) return [item];
  return [
    runEvent(runId, 'provider.error', { message: RECONNECT }),
    item,
    runEvent(runId, 'provider.error', { message: turnMessage }),
    runEvent(runId, 'provider.error', { message: turnMessage }),
  ];
}

describe.each(databaseTargets())('failed Codex turns on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;
  let token: string;
  let nodeId: string;

  const projectHub = useProjectHub(target);
  beforeEach(() => ({ hub, projectId, token, nodeId } = projectHub));
  const { snapshot } = projectHub;
  beforeEach(async () => {
    // Jobs are leased oldest first; a tick apart keeps their order certain.
    hub.clock.advance(1);
    await hub.createTask(projectId, 'Second task');
    hub.clock.advance(1);
    await hub.createTask(projectId, 'Third task');
  });
  const lease = () => hub.runner(token, '/lease', { node_id: nodeId });

  /** Runs the next job to a failed turn, reported as the Runner reports it. */
  async function failTurn(
    turnMessage: string | null = QUOTA,
    code = 'codex_terminal_usage_unknown',
  ): Promise<Leased> {
    const leased = await startedRun(hub, token, nodeId);
    const events = await hub.runner(token, `/runs/${leased.runId}/events`, {
      lease_token: leased.leaseToken,
      events: failedTurnEvents(leased.runId, turnMessage),
    });
    expect(events.status).toBe(200);
    const paused = await hub.runner(token, `/runs/${leased.runId}/outcome-unknown`, {
      node_id: nodeId,
      lease_token: leased.leaseToken,
      code,
      detail: `Known turn.failed outcome had no exact terminal usage: ${turnMessage ?? ''}`,
    });
    expect(paused.status).toBe(200);
    return leased;
  }

  it('leases the next job at once after two failed turns, keeping their reservations', async () => {
    const first = await failTurn();
    const second = await failTurn();
    const next = await lease();
    expect(next.status).toBe(200);

    const after = await snapshot();
    // The paused runs gave their slots back, but their spend is unknown: the reservations
    // still count against the budget until they settle or expire.
    const reservations = new Map(after.budget_reservations?.map((row) => [row.run_id, row]));
    expect(reservations.get(first.runId)).toMatchObject({ status: 'active' });
    expect(reservations.get(second.runId)).toMatchObject({ status: 'active' });
    expect(after.budget_hold).toBeNull();
  });

  it('says why a queued coding job waits, and stops saying it once a slot is free', async () => {
    await startedRun(hub, token, nodeId);
    const running = await startedRun(hub, token, nodeId);
    expect((await lease()).status).toBe(204);
    const waiting = await snapshot();
    const queued = waiting.jobs?.find((job) => job.status === 'queued');
    expect(queued).toMatchObject({ title: 'Third task', status_text: slotWaitText(2, 2) });
    expect(waiting.jobs?.filter((job) => job.status !== 'queued')).toEqual([
      expect.objectContaining({ status_text: null }),
      expect.objectContaining({ status_text: null }),
    ]);

    // The second run's turn fails: its job is paused and the third job may go.
    await hub.runner(token, `/runs/${running.runId}/outcome-unknown`, {
      node_id: nodeId,
      lease_token: running.leaseToken,
      code: 'codex_terminal_usage_unknown',
      detail: 'Known turn.failed outcome had no exact terminal usage: Model overloaded.',
    });
    const freed = await snapshot();
    expect(freed.jobs?.find((job) => job.status === 'queued')).toMatchObject({
      status_text: null,
    });
    expect((await lease()).status).toBe(200);
  });

  it('says a hold keeps queued coding work waiting', async () => {
    const policies = (await snapshot()).budgets ?? [];
    const daily = policies.find((row) => row.budget_window === 'daily') as { id: string };
    await hub.owner('PATCH', `/api/v1/control/projects/${projectId}/budget-policies/${daily.id}`, {
      hard_cost_micros: 1_000_000,
      reason: 'Tight for the test.',
    });
    expect((await lease()).status).toBe(204);
    const held = await snapshot();
    expect(held.jobs?.every((job) => job.status_text === HOLD_WAIT_TEXT)).toBe(true);
  });

  it("carries Codex's own message as the headline of a failed turn", async () => {
    const quota = await failTurn();
    const itemOnly = await failTurn(null);
    const other = await failTurn('Lost the stream.', 'codex_eof_without_terminal');
    const runs = new Map((await snapshot()).runs?.map((run) => [run.id, run]));
    expect(runs.get(quota.runId)).toMatchObject({
      status: 'paused',
      error_code: 'codex_terminal_usage_unknown',
      error_message: QUOTA,
      error_detail: `Known turn.failed outcome had no exact terminal usage: ${QUOTA}`,
    });
    // Without a top-level error the item's note is all Codex said.
    expect(runs.get(itemOnly.runId)).toMatchObject({ error_message: FALLBACK });
    // Only a turn that failed gets a headline; a pause for another reason keeps its detail.
    expect(runs.get(other.runId)).toMatchObject({
      error_code: 'codex_eof_without_terminal',
      error_message: null,
    });
  });

  it('gives no headline to a run that is still live', async () => {
    const leased = await leaseWork(hub, token, nodeId);
    expect((await snapshot()).runs?.find((run) => run.id === leased.runId)).toMatchObject({
      status: 'leased',
      error_message: null,
    });
  });
});

describe('headlineText', () => {
  it.each([
    ['a plain message', QUOTA, QUOTA],
    ['surrounding and inner white space', '  Quota\n\texceeded.  ', 'Quota exceeded.'],
    ['control characters', 'Quota\u0000\u001b[31m exceeded', 'Quota [31m exceeded'],
    ['only white space', ' \n ', undefined],
    ['no text', 42, undefined],
  ])('reads %s', (_name, message, expected) => {
    expect(headlineText(message)).toBe(expected);
  });

  it('cuts a long message to its bound with an ellipsis', () => {
    const text = headlineText('x'.repeat(MAX_HEADLINE_CHARS + 10));
    expect(text).toHaveLength(MAX_HEADLINE_CHARS);
    expect(text?.endsWith('…')).toBe(true);
    expect(headlineText('y'.repeat(MAX_HEADLINE_CHARS))).toBe('y'.repeat(MAX_HEADLINE_CHARS));
  });
});
