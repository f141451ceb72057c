/*
 * Exercises dispatchBridgeCall from raw request to answer, with a fake operation table in place of
 * the core. Requests pass through the shape, name and argument checks, then the handler, and come
 * back as JSON text, as `same`, as a held id or as a refusal. The recorded calls show whether a
 * handler ran, which separates a refusal before the operation from a failure inside it. Expected
 * digests are taken over the same JSON text the dispatcher produces, so key order in the fixtures
 * matters.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, type BridgeHandlers } from '../../preload/bridge-contract.js';
import { digestOf } from './answer-digest.js';
import { BRIDGE_MESSAGES, dispatchBridgeCall, refusal } from './bridge-dispatch.js';
import { createHeldAnswers, HELD_ANSWER_MIN_LENGTH } from '../platform/held-answers.js';

/**
 * Builds a table with one handler for each name in BRIDGE_OPERATIONS. A call is recorded before
 * the answer is produced, so failing operations are counted too. The table is an ordinary object
 * that inherits toString and the like, which gives the refusals of inherited names something to
 * prove.
 */
function recordingTable(answer: (op: string, args: unknown[]) => Promise<unknown>) {
  const calls: Array<{ op: string; args: unknown[] }> = [];
  const table = Object.fromEntries(
    BRIDGE_OPERATIONS.map((op) => [
      op,
      (...args: unknown[]) => {
        calls.push({ op, args });
        return answer(op, args);
      },
    ]),
  ) as unknown as BridgeHandlers;
  return { table, calls };
}

describe('dispatchBridgeCall', () => {
  it('forwards the arguments in order and answers the value as JSON text', async () => {
    const { table, calls } = recordingTable((op, args) => Promise.resolve({ op, args }));
    const answer = await dispatchBridgeCall(table, {
      op: 'controlUpdateTask',
      args: ['p', 7, { status: 'done' }],
    });
    expect(answer).toEqual({
      ok: true,
      json: '{"op":"controlUpdateTask","args":["p",7,{"status":"done"}]}',
    });
    expect(calls).toHaveLength(1);
  });

  // JSON.stringify gives undefined for undefined, and the dispatcher answers before it looks at
  // digests. That is why even a conditional read with a known digest gets a bare ok here.
  it('sends no text for an operation that answers nothing', async () => {
    const { table } = recordingTable(() => Promise.resolve(undefined));
    expect(await dispatchBridgeCall(table, { op: 'controlDisconnect', args: [] })).toEqual({
      ok: true,
    });
    expect(
      await dispatchBridgeCall(table, { op: 'controlProjectSnapshot', args: ['p'], known: 'x' }),
    ).toEqual({ ok: true });
  });

  // Each row breaks one rule and is otherwise well formed, so the message shows which check
  // refused it. An absent digest is allowed but null is not, and 65 characters is over the limit,
  // while a sha-256 in base64url has 43.
  it.each<[string, unknown, string]>([
    ['an inherited member', { op: 'toString', args: [] }, BRIDGE_MESSAGES.unknownOperation],
    ['the prototype', { op: '__proto__', args: [] }, BRIDGE_MESSAGES.unknownOperation],
    ['hasOwnProperty', { op: 'hasOwnProperty', args: [] }, BRIDGE_MESSAGES.unknownOperation],
    [
      'a name outside the list',
      { op: 'readFile', args: ['/etc/passwd'] },
      BRIDGE_MESSAGES.unknownOperation,
    ],
    ['arguments that are not a list', { op: 'checkHub', args: 'x' }, BRIDGE_MESSAGES.malformedCall],
    ['a bare text', 'checkHub', BRIDGE_MESSAGES.malformedCall],
    ['null', null, BRIDGE_MESSAGES.malformedCall],
    ['a list', ['checkHub', []], BRIDGE_MESSAGES.malformedCall],
    ['a date argument', { op: 'checkHub', args: [new Date()] }, BRIDGE_MESSAGES.notPlainData],
    [
      'a digest that is no text',
      { op: 'controlProjectSnapshot', args: ['p'], known: 42 },
      BRIDGE_MESSAGES.malformedCall,
    ],
    [
      'a digest given as null',
      { op: 'controlProjectSnapshot', args: ['p'], known: null },
      BRIDGE_MESSAGES.malformedCall,
    ],
    [
      'an overlong digest',
      { op: 'controlProjectSnapshot', args: ['p'], known: 'a'.repeat(65) },
      BRIDGE_MESSAGES.malformedCall,
    ],
  ])('refuses %s before any operation runs', async (_name, request, message) => {
    // The handler would succeed if reached, so the empty call list proves that the request was
    // stopped before it.
    const { table, calls } = recordingTable(() => Promise.resolve('ran'));
    expect(await dispatchBridgeCall(table, request)).toEqual(refusal(message));
    expect(calls).toEqual([]);
  });

  // The message of an Error is taken as it is, a thrown string is used directly, and anything else
  // goes through String, which turns 42 into '42'.
  it.each<[string, unknown, string]>([
    [
      'an error',
      new Error('Connect this app to a Quillmere hub first.'),
      'Connect this app to a Quillmere hub first.',
    ],
    ['a thrown text', 'plain words', 'plain words'],
    ['anything else', 42, '42'],
  ])('answers the message text of %s, and nothing else of it', async (_name, thrown, message) => {
    // Core code may throw anything; the answer must still carry only its text.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    const { table } = recordingTable(() => Promise.reject(thrown));
    expect(await dispatchBridgeCall(table, { op: 'controlSession', args: [] })).toEqual({
      ok: false,
      message,
    });
  });

  // Nothing is left out of the comparison for these values: the snapshot here has no usage_totals,
  // and the other operations compare whole. The digest therefore covers exactly the text that is
  // sent.
  it.each(['controlProjectSnapshot', 'controlLeadGet', 'runnerStatus'])(
    'answers %s with its text and digest, and `same` only for that digest',
    async (op) => {
      // The handler reads this variable at each call, so assigning a new value below changes what
      // the next call answers.
      let value: unknown = { tasks: [{ id: 1, title: 'Ship' }] };
      const { table, calls } = recordingTable(() => Promise.resolve(value));
      const json = JSON.stringify(value);
      // Computed here with node:crypto, so the expected value does not rest on digestOf alone.
      const digest = createHash('sha256').update(json).digest('base64url');
      expect(digestOf(json)).toBe(digest);

      expect(await dispatchBridgeCall(table, { op, args: ['p'] })).toEqual({
        ok: true,
        json,
        digest,
      });
      expect(await dispatchBridgeCall(table, { op, args: ['p'], known: digest })).toEqual({
        ok: true,
        same: true,
      });
      expect(await dispatchBridgeCall(table, { op, args: ['p'], known: 'other' })).toEqual({
        ok: true,
        json,
        digest,
      });
      // The page still names the old digest, but the content has changed, so it gets the new text
      // and a new digest to send next time.
      value = { tasks: [] };
      expect(await dispatchBridgeCall(table, { op, args: ['p'], known: digest })).toEqual({
        ok: true,
        json: '{"tasks":[]}',
        digest: digestOf('{"tasks":[]}'),
      });
      // Every call still asks the operation: the digest saves the transfer, never the read.
      expect(calls).toHaveLength(4);
    },
  );

  describe('a snapshot whose only change is the moment of its usage sums', () => {
    // Varies the two parts that matter separately: the moment, which the snapshot's digest leaves
    // out, and a cost, which it includes.
    const sums = (asOf: string, cost: string) => ({
      tasks: [{ id: 't1', title: 'Ship' }],
      usage_totals: { as_of: asOf, partial: false, windows: { all: [{ cost_micros: cost }] } },
    });

    it('is answered `same` on the next poll, and a change of the sums is not', async () => {
      let value: unknown = sums('2026-03-01T09:00:00.000Z', '10');
      const { table } = recordingTable(() => Promise.resolve(value));
      const first = await dispatchBridgeCall(table, { op: 'controlProjectSnapshot', args: ['p'] });
      expect(first).toMatchObject({ ok: true, json: JSON.stringify(value) });
      const { digest } = first as { digest: string };

      // Only as_of moves, by five seconds. The compared part is unchanged, so the digest from the
      // first call still matches.
      value = sums('2026-03-01T09:00:05.000Z', '10');
      const again = { op: 'controlProjectSnapshot', args: ['p'], known: digest };
      expect(await dispatchBridgeCall(table, again)).toEqual({ ok: true, same: true });

      // The cost goes from 10 to 11, so the full text is sent, including the as_of that the digest
      // ignores. A base64url digest has no characters special to a pattern, so it can be placed in
      // one unescaped.
      value = sums('2026-03-01T09:00:10.000Z', '11');
      expect(await dispatchBridgeCall(table, again)).toEqual({
        ok: true,
        json: JSON.stringify(value),
        digest: expect.not.stringMatching(`^${digest}$`) as unknown,
      });
    });

    // The same five-second step as above, but comparedPart strips as_of only for
    // controlProjectSnapshot, so here the old digest no longer matches.
    it('still counts the moment for any other operation', async () => {
      let value: unknown = sums('2026-03-01T09:00:00.000Z', '10');
      const { table } = recordingTable(() => Promise.resolve(value));
      const first = await dispatchBridgeCall(table, { op: 'controlLeadGet', args: ['p'] });
      value = sums('2026-03-01T09:00:05.000Z', '10');
      const known = (first as { digest: string }).digest;
      expect(
        await dispatchBridgeCall(table, { op: 'controlLeadGet', args: ['p'], known }),
      ).toMatchObject({ ok: true, json: JSON.stringify(value) });
    });
  });

  // A missing key and an undefined one both read as undefined, which the dispatcher accepts as no
  // digest and never treats as a match.
  it.each<[string, Record<string, unknown>]>([
    ['no digest at all', { op: 'controlProjectSnapshot', args: ['p'] }],
    ['an undefined digest', { op: 'controlProjectSnapshot', args: ['p'], known: undefined }],
    ['an empty digest', { op: 'controlProjectSnapshot', args: ['p'], known: '' }],
  ])('never answers `same` to a call with %s', async (_name, request) => {
    const { table } = recordingTable(() => Promise.resolve({ project: { name: 'P' } }));
    expect(await dispatchBridgeCall(table, request)).toMatchObject({
      ok: true,
      json: '{"project":{"name":"P"}}',
    });
  });

  // The digest sent is the correct one for this answer, yet it has no effect: operations outside
  // CONDITIONAL_OPERATIONS return before any comparison.
  it('sends plain text without a digest for an operation that is not a conditional read', async () => {
    const { table } = recordingTable(() => Promise.resolve({ projects: [] }));
    const json = '{"projects":[]}';
    expect(
      await dispatchBridgeCall(table, {
        op: 'controlListProjects',
        args: [],
        known: digestOf(json),
      }),
    ).toEqual({ ok: true, json });
  });

  // The rejection leaves the try block before a digest is computed, so a failure cannot be
  // mistaken for an unchanged answer.
  it('answers a failing conditional read with its message, whatever digest was sent', async () => {
    const { table } = recordingTable(() => Promise.reject(new Error('The hub is unreachable.')));
    expect(
      await dispatchBridgeCall(table, {
        op: 'controlProjectSnapshot',
        args: ['p'],
        known: digestOf('{}'),
      }),
    ).toEqual(refusal('The hub is unreachable.'));
  });
});

describe('large answers', () => {
  // Each task takes at least 39 characters of JSON, so the text is over 150000 characters long.
  const large = { tasks: Array.from({ length: 4000 }, (_, id) => ({ id, title: 'x'.repeat(20) })) };
  const json = JSON.stringify(large);

  it('holds a large answer for the window to fetch, with its digest, and sends no text', async () => {
    const held = createHeldAnswers();
    const { table } = recordingTable(() => Promise.resolve(large));
    // Guards the fixture: if the threshold rose above this size, the test would stop here instead
    // of failing less clearly below.
    expect(json.length).toBeGreaterThanOrEqual(HELD_ANSWER_MIN_LENGTH);
    const answer = await dispatchBridgeCall(
      table,
      { op: 'controlProjectSnapshot', args: ['p'] },
      held,
    );
    expect(answer).toEqual({
      ok: true,
      held: expect.any(String) as unknown,
      digest: digestOf(json),
    });
    // The held text is the complete JSON, identical to what a small answer would carry inline.
    expect(held.take((answer as { held: string }).held)).toBe(json);
    // Listing tasks is not a conditional read, so its large answer is held without a digest. The
    // held id is not known in advance, so only the keys are compared.
    const listed = await dispatchBridgeCall(
      table,
      { op: 'controlListTasks', args: ['p', {}] },
      held,
    );
    expect(Object.keys(listed).sort()).toEqual(['held', 'ok']);
  });

  // The digest is compared before anything is held. In the other order, a `same` answer would
  // leave a large text behind that the page has no id to fetch, and the size would not be 0 at the
  // end.
  it('holds nothing when the page already has the answer, or the answer is small', async () => {
    const held = createHeldAnswers();
    const { table } = recordingTable((op) =>
      Promise.resolve(op === 'checkHub' ? { ok: true } : large),
    );
    expect(
      await dispatchBridgeCall(
        table,
        { op: 'controlProjectSnapshot', args: ['p'], known: digestOf(json) },
        held,
      ),
    ).toEqual({ ok: true, same: true });
    expect(await dispatchBridgeCall(table, { op: 'checkHub', args: ['h'] }, held)).toEqual({
      ok: true,
      json: '{"ok":true}',
    });
    expect(held.size).toBe(0);
  });
});
