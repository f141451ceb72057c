/*
 * Pins down how the factory numbers, keys and stamps run events, and which inputs it refuses. The
 * cases build a factory from a run id and mostly a starting ordinal, create events directly or
 * from Codex events, and then read the key, the payload or the ordinal. The ordinal is the state
 * that matters: it moves by one per created event and stays put when a call is refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeNormalizedRunEvent } from '../../wire/records.js';
import { EventFactoryError, NormalizedEventFactory } from './event-factory.js';
import { textFingerprint } from './text-fingerprint.js';

const AT = new Date('2026-12-23T05:06:07.089Z');

describe('NormalizedEventFactory keys', () => {
  it('numbers the events of a run from the starting ordinal with six digits', () => {
    const factory = new NormalizedEventFactory('run-20-characters-xy', 41);
    expect(factory.currentOrdinal()).toBe(41);
    const first = factory.create('run.started', {}, AT);
    const second = factory.create('assistant.message', { text: 'hi' }, AT);
    expect(first.idempotency_key).toBe('run-20-characters-xy:000042:run.started');
    expect(second.idempotency_key).toBe('run-20-characters-xy:000043:assistant.message');
    expect(factory.currentOrdinal()).toBe(43);
  });

  // Six digits are a minimum, not a width: padStart leaves 1000000 as it is, so keys stay distinct
  // past 999999.
  it('writes the 1000000th ordinal with seven digits', () => {
    const factory = new NormalizedEventFactory('r', 999_999);
    expect(factory.create('run.started', {}, AT).idempotency_key).toBe('r:1000000:run.started');
  });

  // The bound of 200 counts the whole key. For run.started the part after the run id,
  // ":000001:run.started", takes 19 characters, so 181 + 19 = 200 still fits, while 182 gives 201
  // and is hashed. For assistant.message that part takes 25, which makes 175 the last plain
  // length.
  it.each([
    [181, 'run.started', 'plain'],
    [182, 'run.started', 'hashed'],
    [200, 'run.started', 'hashed'],
    [175, 'assistant.message', 'plain'],
    [176, 'assistant.message', 'hashed'],
  ] as const)('with a run id of %i characters a %s key is %s', (length, type, form) => {
    const runId = 'r'.repeat(length);
    const key = new NormalizedEventFactory(runId).create(type, {}, AT).idempotency_key;
    const expected =
      form === 'plain' ? `${runId}:000001:${type}` : `run:${textFingerprint(runId)}:000001:${type}`;
    expect(key).toBe(expected);
    expect(key.length).toBeLessThanOrEqual(200);
  });

  it('never gives two events the same key, also across a restart from the persisted ordinal', () => {
    const before = new NormalizedEventFactory('run-1');
    const keys = [before.create('run.started', {}, AT), before.create('session.bound', {}, AT)].map(
      (event) => event.idempotency_key,
    );
    const after = new NormalizedEventFactory('run-1', before.currentOrdinal());
    // The second event took ordinal 2, so this one gets 3. Started from 1 instead, the new factory
    // would produce run-1:000002:session.bound again and the set would hold only two keys.
    keys.push(after.create('session.bound', {}, AT).idempotency_key);
    expect(new Set(keys).size).toBe(3);
  });
});

describe('NormalizedEventFactory events', () => {
  it('writes the time in UTC with three fraction digits and copies the payload', () => {
    const payload = { a: 1 };
    const event = new NormalizedEventFactory('run-1').create('run.started', payload, AT);
    expect(event).toEqual({
      idempotency_key: 'run-1:000001:run.started',
      type: 'run.started',
      occurred_at: '2026-12-23T05:06:07.089Z',
      payload: { a: 1 },
    });
    // The copy is one level deep: members added to the caller's object later do not reach the
    // event, while nested objects are still shared.
    expect(event.payload).not.toBe(payload);
    expect(decodeNormalizedRunEvent(event)).toEqual(event);
  });

  it('defaults to an empty payload and the current time', () => {
    const before = Date.now();
    const event = new NormalizedEventFactory('run-1').create('run.started');
    expect(event.payload).toEqual({});
    expect(event.occurred_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(event.occurred_at!)).toBeGreaterThanOrEqual(before - 1);
  });

  it('creates one keyed event per run event of a Codex event, and none for the rest', () => {
    const factory = new NormalizedEventFactory('run-1', 5);
    // turn.started yields no drafts, so create is not called and ordinal 6 is still free for the
    // next event.
    expect(factory.fromCodex({ type: 'turn.started' }, AT)).toEqual([]);
    const [bound] = factory.fromCodex({ type: 'thread.started', thread_id: 'th' }, AT);
    expect(bound).toEqual({
      idempotency_key: 'run-1:000006:session.bound',
      type: 'session.bound',
      occurred_at: '2026-12-23T05:06:07.089Z',
      payload: { vendor_session_id: 'th', provider: 'openai-codex' },
    });
    expect(factory.currentOrdinal()).toBe(6);
  });

  it('passes the worktree on, so changed paths are sent relative to it', () => {
    const factory = new NormalizedEventFactory('run-1', 0, { worktreePath: '/w/run-1' });
    const [event] = factory.fromCodex({
      type: 'item.completed',
      item: {
        type: 'file_change',
        id: 'f',
        status: 'completed',
        changes: [{ path: '/w/run-1/a.ts', kind: 'add' }],
      },
    });
    expect(event!.payload.changes).toEqual([{ path: 'a.ts', kind: 'add' }]);
  });
});

describe('NormalizedEventFactory refusals', () => {
  // -1 is a safe integer and is caught by the comparison with 0; the other three already fail
  // Number.isSafeInteger.
  it.each([-1, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1])(
    'refuses the starting ordinal %s',
    (ordinal) => {
      expect(() => new NormalizedEventFactory('run-1', ordinal)).toThrow(
        expect.objectContaining({ code: 'invalid_ordinal' }) as Error,
      );
    },
  );

  // The second time is a valid Date in the year 10000, which toISOString would write with a sign
  // and six year digits. Both are refused before the ordinal is raised, so a failed call leaves no
  // gap in the numbering.
  it.each([new Date(Number.NaN), new Date('+010000-01-01T00:00:00.000Z')])(
    'refuses the time %s and keeps its ordinal',
    (time) => {
      const factory = new NormalizedEventFactory('run-1');
      expect(() => factory.create('run.started', {}, time)).toThrow(EventFactoryError);
      expect(factory.currentOrdinal()).toBe(0);
    },
  );

  it('refuses a type outside the vocabulary without using an ordinal', () => {
    const factory = new NormalizedEventFactory('run-1');
    // The cast gets an unknown name past the compiler, which leaves the lookup in RUN_EVENT_TYPES
    // to refuse it at run time.
    expect(() => factory.create('run.exploded' as 'run.started')).toThrow(
      '"run.exploded" is not a run event type.',
    );
    expect(factory.currentOrdinal()).toBe(0);
  });

  // The constructor takes this ordinal because it is still a safe integer; the next create fails.
  // Beyond it, adding 1 can give the same number again, and with it a repeated key.
  it('refuses to go past the last safe ordinal', () => {
    const factory = new NormalizedEventFactory('run-1', Number.MAX_SAFE_INTEGER);
    expect(() => factory.create('run.started', {}, AT)).toThrow(
      expect.objectContaining({ code: 'invalid_ordinal' }) as Error,
    );
  });
});
