/*
 * Checks how a request for one page of tasks becomes a Hub URL, and that the page comes back
 * undecoded. A query that breaks the local rules must be refused with nothing sent, while one that
 * passes them can still be refused by the Hub, whose message then reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { listControlTasks } from './control-task-pages.js';
import { HUB_MESSAGES } from './hub-errors.js';
import { OWNER_TOKEN, useConnectedOwner } from './connected-owner.fixture.js';
import { json } from './scripted-hub.fixture.js';

const P = '0b6a3c1e-58f2-4c1b-9a7e-2f4d9c8b1a00';

const owner = useConnectedOwner();

describe('listControlTasks', () => {
  it('asks for the page the window named and answers the Hub page as it came', async () => {
    const answer = { tasks: [{ id: 't1', status: 'done' }], next_before: 'WyJhIiwiYiJd' };
    owner.hub.answer(json(200, { data: answer }));
    await expect(
      listControlTasks(owner.store, P, { status: 'done', before: 'WyIyMDI2IiwiaWQiXQ', limit: 50 }),
    ).resolves.toEqual(answer);
    expect(owner.hub.requests[0]).toMatchObject({
      method: 'GET',
      url: `/api/v1/control/projects/${P}/tasks?status=done&before=WyIyMDI2IiwiaWQiXQ&limit=50`,
    });
    expect(owner.hub.requests[0]!.headers.authorization).toBe(`Bearer ${OWNER_TOKEN}`);

    owner.hub.answer(json(200, { data: answer }));
    // Without a query the URL carries no question mark at all, so status, starting point and size
    // are left to the Hub.
    await listControlTasks(owner.store, P, undefined);
    expect(owner.hub.requests[1]!.url).toBe(`/api/v1/control/projects/${P}/tasks`);
  });

  // The largest size is 200, so 201 is the first value above the range and 0 the first below it.
  // 'a&limit=1' fails because & and = are outside the cursor's alphabet.
  it.each([
    ['an unknown status', { status: 'finished' }],
    ['a cursor that could change the query', { before: 'a&limit=1' }],
    ['a cursor that is not text', { before: 7 }],
    ['a page of no tasks', { limit: 0 }],
    ['a page too large', { limit: 201 }],
    ['a fractional size', { limit: 1.5 }],
    ['an unknown member', { after: 'x' }],
    ['a list', ['done']],
  ])('refuses %s before sending anything', async (_case, query) => {
    await expect(listControlTasks(owner.store, P, query)).rejects.toThrow(
      HUB_MESSAGES.invalidTaskPageQuery,
    );
    expect(owner.hub.requests).toHaveLength(0);
  });

  it("passes the Hub's refusal on with its message", async () => {
    // 'abc' fits the cursor pattern, so it passes the local check and only the Hub can refuse it.
    owner.hub.answer(
      json(422, { error: { code: 'invalid_task_cursor', message: 'The task cursor is invalid.' } }),
    );
    await expect(listControlTasks(owner.store, P, { before: 'abc' })).rejects.toThrow(
      'The task cursor is invalid.',
    );
  });
});
