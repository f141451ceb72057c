/*
 * Checks both directions of reading a project's event stream: forward after a cursor and backward
 * before one. The builders make a valid event and a valid page, and a test overrides single
 * members to break one rule at a time. Bad arguments must fail with no request sent, while bad
 * pages arrive in a 200 answer and must fail on their content. The vault and Hub come from the
 * shared connected owner, so the tests need no connection set-up of their own.
 */
import { describe, expect, it } from 'vitest';
import { OWNER_TOKEN_KEY } from '../vault/vault-keys.js';
import { getControlEvents, getControlEventsBefore } from './control-events.js';
import { HUB_MESSAGES } from './hub-errors.js';
import { OWNER_TOKEN, useConnectedOwner } from './connected-owner.fixture.js';
import { json } from './scripted-hub.fixture.js';

const P = '0b6a3c1e-58f2-4c1b-9a7e-2f4d9c8b1a00';

/**
 * Valid as it stands, and expected back unchanged: the upper-case run id, the upper-case commit
 * and the +01:00 time offset must not be normalised on the way. The id equals the cursor unless a
 * test overrides it.
 */
const event = (cursor: string, extra: Record<string, unknown> = {}) => ({
  cursor,
  id: cursor,
  run_id: '5E2B7F10-1C3D-4E5F-8A9B-0C1D2E3F4A5B',
  sequence: '0',
  event_type: 'run.started',
  actor_principal_id: null,
  visibility: 'project',
  payload: { status: 'running', attempt: 1, head_commit: 'A'.repeat(40) },
  created_at: '2026-12-23T05:00:00.123+01:00',
  ...extra,
});
/**
 * A forward page. Its `next_cursor` is the member that a backward page must not have.
 */
const page = (events: unknown[], extra: Record<string, unknown> = {}) => ({
  stream_generation: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  events,
  next_cursor: '2',
  head_cursor: '9',
  has_more: true,
  ...extra,
});

/**
 * Registers the hooks for the whole file. The fields are getters for the current test's values, so
 * read them inside a test and do not destructure them here.
 */
const owner = useConnectedOwner();

describe('getControlEvents', () => {
  it('asks for the page after the cursor and answers the valid page as received', async () => {
    const valid = page([event('1'), event('2')]);
    owner.hub.answer(json(200, { data: valid }));
    await expect(getControlEvents(owner.store, P, '0')).resolves.toEqual(valid);
    expect(owner.hub.requests[0]).toMatchObject({
      method: 'GET',
      url: `/api/v1/control/projects/${P}/events?after=0&limit=100`,
    });
    expect(owner.hub.requests[0]!.headers.authorization).toBe(`Bearer ${OWNER_TOKEN}`);
  });

  // 9223372036854775807 is 2^63 - 1, too large for a JavaScript number to hold exactly, so the
  // cursor has to stay a string all the way into the URL. A page size of 200 is the upper limit
  // and still allowed.
  it('passes the page size and the largest cursor on exactly', async () => {
    owner.hub.answer(json(200, { data: page([]) }));
    await getControlEvents(owner.store, P, '9223372036854775807', 200);
    expect(owner.hub.requests[0]!.url).toBe(
      `/api/v1/control/projects/${P}/events?after=9223372036854775807&limit=200`,
    );
  });

  // A cursor is plain decimal digits without sign, spaces or leading zeros, up to 2^63 - 1. So "0"
  // is accepted elsewhere in this file while "00" is not, and the value ending in 808 is one too
  // many.
  it.each(['-1', '01', '00', '+1', '9223372036854775808', '1'.repeat(20), '', ' 1'])(
    'refuses the cursor %j before anything is sent',
    async (after) => {
      await expect(getControlEvents(owner.store, P, after)).rejects.toThrow(
        HUB_MESSAGES.invalidCursor,
      );
      expect(owner.hub.requests).toHaveLength(0);
    },
  );

  // 1.5 and NaN fail the integer test, 0 and -3 lie below 1, and 201 is one above the maximum.
  it.each([0, 201, 1.5, Number.NaN, -3])('refuses the page size %s', async (limit) => {
    await expect(getControlEvents(owner.store, P, '0', limit)).rejects.toThrow(
      'Quillmere event replay pages must contain between 1 and 200 events.',
    );
    expect(owner.hub.requests).toHaveLength(0);
  });

  // With the token gone, a bad cursor still gets the cursor message. The same call with a valid
  // cursor gets as far as the connection lookup and fails there.
  it('checks the arguments before the connection', async () => {
    await owner.store.changeVaultSecrets({ remove: [OWNER_TOKEN_KEY] });
    await expect(getControlEvents(owner.store, P, '01')).rejects.toThrow(
      HUB_MESSAGES.invalidCursor,
    );
    await expect(getControlEvents(owner.store, P, '0')).rejects.toThrow(HUB_MESSAGES.notConnected);
  });

  // Unknown members and free-text payloads are refused outright and not stripped, so text the
  // format does not foresee cannot reach the window. A numeric cursor fails even when its value
  // would be right, and 201 events exceed the largest page that can be asked for.
  it.each([
    ['an event with an extra member', page([event('1', { message: 'secret' })])],
    ['a payload with free text', page([event('1', { payload: { command: 'rm -rf /' } })])],
    ['a negative exit code', page([event('1', { payload: { exit_code: -1 } })])],
    [
      'an upper-case stream generation',
      page([], { stream_generation: '7C9E6679-7425-40DE-944B-E07FC1F90AE7' }),
    ],
    ['201 events', page(Array.from({ length: 201 }, (_, i) => event(String(i + 1))))],
    ['a numeric cursor', page([], { next_cursor: 2 })],
    ['a missing member', { events: [], next_cursor: '0', head_cursor: '0', has_more: false }],
    ['a list', [event('1')]],
    ['null', null],
  ])('refuses %s', async (_case, data) => {
    owner.hub.answer(json(200, { data }));
    await expect(getControlEvents(owner.store, P, '0')).rejects.toThrow(
      expect.objectContaining({
        code: 'malformed_event_page',
        message: 'The Quillmere hub returned a malformed event replay page.',
      }),
    );
  });

  // URL resolution would let ".." climb out of the projects segment and address another path.
  // `pathArgument` refuses it while the path is being built, before a request exists.
  it('refuses a project id that leaves its segment', async () => {
    await expect(getControlEvents(owner.store, '..', '0')).rejects.toThrow(
      'This project id cannot be used in a Quillmere request.',
    );
    expect(owner.hub.requests).toHaveLength(0);
  });
});

describe('getControlEventsBefore', () => {
  // A backward page carries no `next_cursor`.
  const older = (events: unknown[], extra: Record<string, unknown> = {}) => ({
    stream_generation: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    events,
    head_cursor: '9',
    has_more: true,
    ...extra,
  });

  it('asks for the events before the cursor and answers the valid page as received', async () => {
    // Asked before 5 with a limit of 2, the page holds 3 and 4: both below the cursor and in
    // ascending order, although the reading goes backward.
    const valid = older([event('3'), event('4')]);
    owner.hub.answer(json(200, { data: valid }));
    await expect(getControlEventsBefore(owner.store, P, '5', 2)).resolves.toEqual(valid);
    expect(owner.hub.requests[0]).toMatchObject({
      method: 'GET',
      url: `/api/v1/control/projects/${P}/events?before=5&limit=2`,
    });
    // An empty page is valid once `has_more` is false, which is how the start of the stream is
    // reported.
    owner.hub.answer(json(200, { data: older([], { has_more: false }) }));
    await expect(getControlEventsBefore(owner.store, P, '1')).resolves.toMatchObject({
      events: [],
    });
    expect(owner.hub.requests[1]!.url).toBe(
      `/api/v1/control/projects/${P}/events?before=1&limit=100`,
    );
  });

  // Each page answers a request for events before 5. Event 5 itself is therefore too late, 4
  // followed by 3 runs backward, and event 4 cannot exist when the head is 3. An empty page that
  // promises more would leave the caller with no cursor to ask before.
  it.each([
    ['an event at the cursor asked before', older([event('4'), event('5')])],
    ['events out of stream order', older([event('4'), event('3')])],
    ['an event repeated', older([event('3'), event('3')])],
    ['the same id at two cursors', older([event('3'), event('4', { id: '3' })])],
    ['an event beyond the head', older([event('4')], { head_cursor: '3' })],
    ['more promised without an event to continue from', older([])],
    ['a forward page instead', { ...older([event('3')]), next_cursor: '3' }],
    ['a malformed event', older([event('3', { message: 'secret' })])],
  ])('refuses a page with %s', async (_case, answer) => {
    owner.hub.answer(json(200, { data: answer }));
    await expect(getControlEventsBefore(owner.store, P, '5')).rejects.toThrow(
      HUB_MESSAGES.malformedPage,
    );
  });

  // The twenty-digit value is above 2^63 - 1, so it fails on range although its form is correct.
  it.each([['-1'], ['01'], ['12345678901234567890'], ['']])(
    'refuses the cursor %j before any request',
    async (cursor) => {
      await expect(getControlEventsBefore(owner.store, P, cursor)).rejects.toThrow(
        HUB_MESSAGES.invalidCursor,
      );
      expect(owner.hub.requests).toHaveLength(0);
    },
  );

  // The cursor is checked before the page size, so it has to be valid here for the size message to
  // appear.
  it.each([[0], [201], [1.5]])('refuses a page size of %d before any request', async (limit) => {
    await expect(getControlEventsBefore(owner.store, P, '5', limit)).rejects.toThrow(
      HUB_MESSAGES.invalidPageSize,
    );
    expect(owner.hub.requests).toHaveLength(0);
  });
});
