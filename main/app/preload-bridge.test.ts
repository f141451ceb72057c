import { describe, expect, it } from 'vitest';
import { NO_ANSWER, createBridge } from '../../preload/bridge.js';
import { BRIDGE_OPERATIONS } from '../../preload/bridge-contract.js';
import type { BridgeRequest } from '../../preload/bridge-protocol.js';

/**
 * By default each request gets the same successful answer, whose text parses to `v`; `sent` is the
 * live list, so it can be read after the calls.
 */
function recordingBridge(answer: unknown = { ok: true, json: '"v"' }) {
  const sent: BridgeRequest[] = [];
  const bridge = createBridge((request) => {
    sent.push(request);
    return Promise.resolve(answer);
  });
  return { bridge, sent };
}

describe('createBridge', () => {
  it('has exactly the 36 operations, frozen, with nothing inherited', () => {
    const { bridge } = recordingBridge();
    expect(Object.keys(bridge).sort()).toEqual([...BRIDGE_OPERATIONS].sort());
    expect(BRIDGE_OPERATIONS).toHaveLength(36);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.getPrototypeOf(bridge)).toBeNull();
  });

  it('forwards each operation with exactly its number of arguments, in order', async () => {
    const { bridge, sent } = recordingBridge();
    await bridge.controlSession('ignored');
    await bridge.probeProvider('openai-api');
    // Three arguments and one too many: `extra` is dropped, just as `ignored` is above, while a
    // missing optional one is passed on as `undefined`.
    await bridge.controlUpdateTask('p', 3, { status: 'done' }, 'extra');
    expect(sent).toEqual([
      { op: 'controlSession', args: [] },
      { op: 'probeProvider', args: ['openai-api', undefined] },
      { op: 'controlUpdateTask', args: ['p', 3, { status: 'done' }] },
    ]);
  });

  it('asks for 100 events when the page gives no page size, and keeps a given one', async () => {
    const { bridge, sent } = recordingBridge();
    await bridge.controlProjectEvents('p', '0');
    await bridge.controlProjectEvents('p', '0', 7);
    expect(sent.map((request) => request.args[2])).toEqual([100, 7]);
  });

  it('parses the answer text, and rejects with exactly the core message', async () => {
    expect(await recordingBridge({ ok: true, json: 'null' }).bridge.controlSession()).toBeNull();
    expect(
      await recordingBridge({
        ok: true,
        json: '{"projects":[{"id":"p","name":"Atlas"}]}',
      }).bridge.controlListProjects(),
    ).toEqual({ projects: [{ id: 'p', name: 'Atlas' }] });
    // Success without any text resolves to `undefined`, which is kept apart from the text `null`
    // above.
    expect(await recordingBridge({ ok: true }).bridge.controlDisconnect()).toBeUndefined();
    const failing = recordingBridge({
      ok: false,
      message: 'Connect this app to a Quillmere hub first.',
    });
    await expect(failing.bridge.controlListProjects()).rejects.toThrow(
      new Error('Connect this app to a Quillmere hub first.'),
    );
  });

  it.each([
    undefined,
    null,
    'ok',
    { ok: false },
    { ok: true, json: 42 },
    { ok: true, json: '{"cut off' },
    // Only a page that sent a digest can be told its answer is the same.
    { ok: true, same: true },
  ])('rejects a malformed answer %j', async (answer) => {
    const bridge = createBridge(() => Promise.resolve(answer));
    await expect(bridge.checkHub('x')).rejects.toThrow(NO_ANSWER);
  });
});

describe('conditional reads', () => {
  /** A core stand-in answering like the dispatcher: text with a digest, or `same`. */
  function conditionalCore(current: () => { json: string; digest: string }) {
    const sent: BridgeRequest[] = [];
    const bridge = createBridge((request) => {
      sent.push(request);
      const answer = current();
      // A request without a digest has `known` undefined, which never equals a digest text, so the
      // first call gets the full answer.
      if (request.known === answer.digest) return Promise.resolve({ ok: true, same: true });
      return Promise.resolve({ ok: true, ...answer });
    });
    return { bridge, sent };
  }

  it.each(['controlProjectSnapshot', 'controlLeadGet', 'runnerStatus'] as const)(
    '%s sends the digest it holds, and `same` resolves with the very object of last time',
    async (op) => {
      let answer = { json: '{"tasks":[1]}', digest: 'd1' };
      const { bridge, sent } = conditionalCore(() => answer);
      const first = await bridge[op]('p');
      const second = await bridge[op]('p');
      expect(first).toEqual({ tasks: [1] });
      // `toBe` demands the same object, not an equal one: `same` carries no text, so the value has
      // to come from what the bridge kept.
      expect(second).toBe(first);
      answer = { json: '{"tasks":[1,2]}', digest: 'd2' };
      const third = await bridge[op]('p');
      expect(third).toEqual({ tasks: [1, 2] });
      expect(await bridge[op]('p')).toBe(third);
      // The third call still sends `d1`, since the bridge learns of `d2` only from that answer;
      // the fourth sends `d2`.
      expect(sent.map((request) => request.known)).toEqual([undefined, 'd1', 'd1', 'd2']);
      // The list above would also show `undefined` for a member that is present but unset, so this
      // checks that the member is missing.
      expect('known' in sent[0]!).toBe(false);
    },
  );

  it("never sends one project's digest for another", async () => {
    const digests: Record<string, string> = { a: 'digest-a', b: 'digest-b' };
    const sent: BridgeRequest[] = [];
    const bridge = createBridge((request) => {
      sent.push(request);
      const id = request.args[0] as string;
      return Promise.resolve({ ok: true, json: JSON.stringify({ id }), digest: digests[id] });
    });
    await bridge.controlProjectSnapshot('a');
    await bridge.controlProjectSnapshot('b');
    await bridge.controlProjectSnapshot('a');
    await bridge.controlProjectSnapshot('b');
    // The lead read of the same project is remembered apart from its snapshot.
    await bridge.controlLeadGet('a');
    expect(sent.map((request) => [request.args[0], request.known])).toEqual([
      ['a', undefined],
      ['b', undefined],
      ['a', 'digest-a'],
      ['b', 'digest-b'],
      ['a', undefined],
    ]);
  });

  it('resolves `same` with the value whose digest it sent, even if another answer came meanwhile', async () => {
    const replies: Array<(answer: unknown) => void> = [];
    const sent: BridgeRequest[] = [];
    const bridge = createBridge((request) => {
      sent.push(request);
      // Each reply is held until the test gives it, so answers can come back in another order than
      // the requests.
      return new Promise((resolve) => replies.push(resolve));
    });
    const first = bridge.controlProjectSnapshot('p');
    // `replies[0]` exists here only because the bridge calls its sender before the call returns.
    replies[0]!({ ok: true, json: '{"v":1}', digest: 'd1' });
    const held = await first;
    const slow = bridge.controlProjectSnapshot('p');
    const fast = bridge.controlProjectSnapshot('p');
    // The later request is answered first, with a new digest. The earlier one had sent `d1`, so
    // its `same` must still mean the `d1` object and not the newest value.
    replies[2]!({ ok: true, json: '{"v":2}', digest: 'd2' });
    expect(await fast).toEqual({ v: 2 });
    replies[1]!({ ok: true, same: true });
    expect(await slow).toBe(held);
    expect(sent.map((request) => request.known)).toEqual([undefined, 'd1', 'd1']);
  });

  it('keeps what it holds after a failure, and sends no digest for a read it holds nothing for', async () => {
    // Handed out one per call, in this order, so the five calls below line up with the five
    // entries.
    const answers: unknown[] = [
      { ok: true, json: '{"v":1}', digest: 'd1' },
      { ok: false, message: 'The hub is unreachable.' },
      { ok: true, same: true },
      { ok: true },
      { ok: true, json: '{"v":3}', digest: 'd3' },
    ];
    const sent: BridgeRequest[] = [];
    const bridge = createBridge((request) => {
      sent.push(request);
      return Promise.resolve(answers.shift());
    });
    const held = await bridge.controlProjectSnapshot('p');
    await expect(bridge.controlProjectSnapshot('p')).rejects.toThrow('The hub is unreachable.');
    expect(await bridge.controlProjectSnapshot('p')).toBe(held);
    // An answer of nothing carries no digest, so nothing is held for the next call.
    expect(await bridge.controlProjectSnapshot('p')).toBeUndefined();
    await bridge.controlProjectSnapshot('p');
    // The failure and the `same` leave `d1` in place for the calls after them; the empty answer
    // clears it, so the fifth request carries none.
    expect(sent.map((request) => request.known)).toEqual([undefined, 'd1', 'd1', 'd1', undefined]);
  });

  it('never sends a digest for an operation that is not a conditional read', async () => {
    const { bridge, sent } = recordingBridge({ ok: true, json: '[]', digest: 'd' });
    await bridge.controlListProjects();
    await bridge.controlListProjects();
    // The answers did carry a digest, so its absence from the second request shows that this
    // operation's answers are not reused.
    expect(sent.every((request) => !('known' in request))).toBe(true);
  });

  it('a new bridge, as after a reload, holds nothing and sends no digest', async () => {
    const answer = { json: '{"v":1}', digest: 'd1' };
    const before = conditionalCore(() => answer);
    await before.bridge.controlProjectSnapshot('p');
    const after = conditionalCore(() => answer);
    expect(await after.bridge.controlProjectSnapshot('p')).toEqual({ v: 1 });
    expect(after.sent).toEqual([{ op: 'controlProjectSnapshot', args: ['p'] }]);
  });
});

describe('held answers', () => {
  it('fetches a held answer by its id, parses it, and reuses it on `same`', async () => {
    const fetched: string[] = [];
    const sent: BridgeRequest[] = [];
    const bridge = createBridge(
      (request) => {
        sent.push(request);
        if (request.known === 'd1') return Promise.resolve({ ok: true, same: true });
        // The answer names a held text by its id instead of carrying it; the digest still comes
        // along, which is what lets the second call send `d1`.
        return Promise.resolve({ ok: true, held: 'id-1', digest: 'd1' });
      },
      (id) => (fetched.push(id), Promise.resolve('{"tasks":[1,2,3]}')),
    );
    const first = await bridge.controlProjectSnapshot('p');
    expect(first).toEqual({ tasks: [1, 2, 3] });
    expect(await bridge.controlProjectSnapshot('p')).toBe(first);
    // One fetch for two calls: `same` reuses the parsed object without asking for the text again.
    expect(fetched).toEqual(['id-1']);
    expect(sent.map((request) => request.known)).toEqual([undefined, 'd1']);
  });

  it.each<[string, unknown, ((id: string) => Promise<string>) | undefined]>([
    ['the fetch is refused', { ok: true, held: 'id' }, () => Promise.reject(new Error('404'))],
    ['the text is no JSON', { ok: true, held: 'id' }, () => Promise.resolve('{"tasks":')],
    ['the id is no text', { ok: true, held: 7 }, () => Promise.resolve('1')],
    ['there is no way to fetch', { ok: true, held: 'id' }, undefined],
  ])('rejects with the no-answer sentence when %s', async (_name, answer, fetchHeld) => {
    const bridge = createBridge(() => Promise.resolve(answer), fetchHeld);
    // An `Error` given to `toThrow` is compared by its whole message, while a text would match any
    // part of it, so a cause such as `404` must not show up in the sentence.
    await expect(bridge.controlListTasks('p', {})).rejects.toThrow(new Error(NO_ANSWER));
  });
});
