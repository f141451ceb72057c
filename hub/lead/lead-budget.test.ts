import { afterEach, describe, expect, it } from 'vitest';
import { raiseHold } from '../domain/budget-hold.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { call, startLeadHub, type LeadHub } from './lead-hub.fixture.js';

describe.each(databaseTargets())("the lead's spending on $kind", (target) => {
  let world: LeadHub | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  const answering = { responses: [{ items: [call('post_message', { body: 'Answered.' })] }] };

  async function setDailyCost(micros: number): Promise<void> {
    if (world === undefined) throw new Error('no world');
    const policy = await world.hub.database.db
      .selectFrom('budget_policies')
      .select('id')
      .where('project_id', '=', world.projectId)
      .where('budget_window', '=', 'daily')
      .executeTakeFirstOrThrow();
    const answer = await world.hub.owner(
      'PATCH',
      `/api/v1/control/projects/${world.projectId}/budget-policies/${policy.id}`,
      { hard_cost_micros: micros, reason: 'Testing the lead budget.' },
    );
    expect(answer.status).toBe(200);
  }

  it('makes no model call while a budget hold is in force, and says so', async () => {
    world = await startLeadHub(target, answering);
    const { projectId } = world;
    await world.hub.database.db
      .transaction()
      .execute((trx) =>
        raiseHold(
          trx,
          projectId,
          { reason_code: 'manual', detail: { message: 'Spending is paused.' } },
          '2026-03-01T09:00:00.000Z',
        ),
      );
    await world.postOwner('Plan the work.');
    await world.idle();
    expect(world.modelCalls()).toBe(0);
    const sentence =
      'The Lead Agent made no model call because a budget hold is in force. Spending is paused. Clear the hold, then retry the item.';
    expect(await world.state()).toMatchObject({
      status: 'blocked',
      last_error: sentence,
      detail: sentence,
    });
    expect(
      await world.hub.database.db.selectFrom('budget_reservations').selectAll().execute(),
    ).toEqual([]);

    // A retry while the hold stands still makes no call; after the owner clears it, one call.
    await world.lead('/retry', { reason: 'Trying anyway.' });
    await world.idle();
    expect(world.modelCalls()).toBe(0);
    const cleared = await world.hub.owner(
      'POST',
      `/api/v1/control/projects/${projectId}/budgets/hold/clear`,
      { acknowledgement: 'Spending may go on.' },
    );
    expect(cleared.status).toBe(200);
    await world.lead('/retry', { reason: 'The hold is cleared.' });
    await world.idle();
    expect(world.modelCalls()).toBe(1);
    expect(await world.leadMessages()).toEqual([{ body: 'Answered.', from_name: 'Lead Agent' }]);
  });

  it('raises a hold instead of calling when the call could pass a hard ceiling', async () => {
    world = await startLeadHub(target, answering);
    await setDailyCost(500_000);
    await world.postOwner('Plan the work.');
    await world.idle();
    expect(world.modelCalls()).toBe(0);
    const holds = await world.hub.database.db.selectFrom('budget_holds').selectAll().execute();
    expect(holds).toMatchObject([{ reason_code: 'hard_cost_limit_reached', cleared_at: null }]);
    expect(await world.state()).toMatchObject({
      status: 'blocked',
      last_error: expect.stringContaining('rolling 24-hour cost limit of $0.50') as string,
    });
  });

  it('counts its own calls against a call ceiling of the lead', async () => {
    world = await startLeadHub(target, {
      responses: [
        { items: [call('post_message', { body: 'One.' })] },
        { items: [call('post_message', { body: 'Two.' })] },
      ],
    });
    await world.hub.database.db
      .updateTable('budget_policies')
      .set({ max_calls: 1, subject_kind: 'lead' })
      .where('project_id', '=', world.projectId)
      .where('budget_window', '=', 'daily')
      .execute();
    await world.postOwner('First.');
    await world.idle();
    await world.postOwner('Second.');
    await world.idle();
    expect(world.modelCalls()).toBe(1);
    expect(await world.state()).toMatchObject({
      status: 'blocked',
      last_error: expect.stringContaining('limit of 1 model calls') as string,
    });
  });
});
