/*
 * Checks how a page of a project's messages is requested: which query the window may pass, what
 * URL it becomes, and what comes back. A query outside the accepted form must fail before a
 * request is sent, while answers and refusals from the Hub are handed on.
 */
import { describe, expect, it } from 'vitest';
import { listControlMessages } from './control-message-pages.js';
import { HUB_MESSAGES } from './hub-errors.js';
import { OWNER_TOKEN, useConnectedOwner } from './connected-owner.fixture.js';
import { json } from './scripted-hub.fixture.js';

const P = '0b6a3c1e-58f2-4c1b-9a7e-2f4d9c8b1a00';

const owner = useConnectedOwner();

describe('listControlMessages', () => {
  it('asks for the page the window named and answers the Hub page as it came', async () => {
    const answer = { messages: [{ id: '41', body: 'hello' }], next_before: '41' };
    owner.hub.answer(json(200, { data: answer }));
    await expect(
      listControlMessages(owner.store, P, {
        channel: 'team',
        before: '9223372036854775807',
        limit: 50,
      }),
    ).resolves.toEqual(answer);
    expect(owner.hub.requests[0]).toMatchObject({
      method: 'GET',
      url: `/api/v1/control/projects/${P}/messages?channel=team&before=9223372036854775807&limit=50`,
    });
    expect(owner.hub.requests[0]!.headers.authorization).toBe(`Bearer ${OWNER_TOKEN}`);

    // Nothing is filled in for an empty query, so the URL has no query string and the page size is
    // left to the Hub. Event pages differ: they send limit=100 by default.
    owner.hub.answer(json(200, { data: answer }));
    await listControlMessages(owner.store, P, {});
    expect(owner.hub.requests[1]!.url).toBe(`/api/v1/control/projects/${P}/messages`);
  });

  // Unlike an event cursor, a message id of "0" is refused. The largest id is 2^63 - 1, which the
  // test above sends, and one more fails. Unknown members are refused and not ignored.
  it.each([
    ['an unknown channel', { channel: 'private' }],
    ['an id that could change the query', { before: '5&limit=1' }],
    ['an id of zero', { before: '0' }],
    ['an id with a leading zero', { before: '07' }],
    ['an id beyond 63 bits', { before: '9223372036854775808' }],
    ['an id that is a number', { before: 7 }],
    ['a page of no messages', { limit: 0 }],
    ['a page too large', { limit: 201 }],
    ['a fractional size', { limit: 1.5 }],
    ['an unknown member', { after: '3' }],
    ['a list', ['team']],
  ])('refuses %s before sending anything', async (_case, query) => {
    await expect(listControlMessages(owner.store, P, query)).rejects.toThrow(
      HUB_MESSAGES.invalidMessagePageQuery,
    );
    expect(owner.hub.requests).toHaveLength(0);
  });

  it("passes the Hub's refusal on with its message", async () => {
    owner.hub.answer(
      json(422, {
        error: { code: 'invalid_message_cursor', message: 'The message cursor is invalid.' },
      }),
    );
    // The id "3" passes the local check, so the error can come only from the Hub's 422 answer.
    await expect(listControlMessages(owner.store, P, { before: '3' })).rejects.toThrow(
      'The message cursor is invalid.',
    );
  });
});
