/*
 * Checks the pure functions behind the chat: turning snapshot messages and the agent list into
 * rows, shortening names for avatars, preparing the text to post, and deciding whether a scroll
 * box is at its end. None of them needs a drawn view, so each test passes plain values and
 * compares the result.
 */
import { describe, expect, it } from 'vitest';
import type { SnapshotAgent, SnapshotMessage } from '../../data/project-snapshot.js';
import { timeOfDay } from '../../data/time-format.js';
import { chatRows, initialsOf, outgoingBody } from './chat-model.js';
import { isAtEnd } from './chat-scroll.js';
import { agent, message } from './chat.fixture.js';

const WORKER: SnapshotAgent = agent({ id: 'agent-1', name: 'Builder' });

/**
 * Builds a single message from the overrides and returns its row, with the worker listed unless a
 * test passes other agents.
 */
const only = (overrides: Partial<SnapshotMessage>, agents = [WORKER]) =>
  chatRows([message(overrides)], agents)[0]!;

describe('chat authors', () => {
  // A posted name wins over the listed one, and the word "agent" is the last resort. The link
  // depends on the list alone: "Old" has a name but no link, because agent-9 is not listed.
  it.each([
    ['the Lead Agent', { from_agent: null, from_setter: true }, 'Lead Agent', 'lead', false],
    ['the hosted Lead Agent', { from_agent: null, from_lead: true }, 'Lead Agent', 'lead', false],
    ['the owner', { from_agent: null }, 'You', 'owner', false],
    [
      'an agent by its posted name',
      { from_agent: 'agent-1', from_name: 'Worker A' },
      'Worker A',
      'agent',
      true,
    ],
    [
      'an agent by its listed name',
      { from_agent: 'agent-1', from_name: null },
      'Builder',
      'agent',
      true,
    ],
    [
      'an agent missing from the list',
      { from_agent: 'agent-9', from_name: null },
      'agent',
      'agent',
      false,
    ],
    [
      'an agent missing from the list with a name',
      { from_agent: 'agent-9', from_name: 'Old' },
      'Old',
      'agent',
      false,
    ],
  ] as const)('names %s', (_case, overrides, author, kind, linked) => {
    const row = only(overrides);
    expect(row.author).toBe(author);
    expect(row.authorKind).toBe(kind);
    expect(row.agent !== null).toBe(linked);
  });

  // The rocket takes two UTF-16 units, so cutting the string at two units would lose the R.
  it('takes the first two whole characters for the avatar', () => {
    expect(initialsOf('You')).toBe('Yo');
    expect(initialsOf('🚀Rocket')).toBe('🚀R');
    expect(initialsOf('A')).toBe('A');
  });
});

describe('chat rows', () => {
  it('marks every body starting with the flag as an intervention, whoever wrote it', () => {
    expect(only({ body: '🚩 INTERVENTION: stop' }).intervention).toBe(true);
    expect(only({ body: '🚩 my own flag', from_agent: null }).intervention).toBe(true);
    expect(only({ body: 'all good 🚩' }).intervention).toBe(false);
  });

  // The ids run 3, 1, 2, so sorting by id would fail here.
  it('keeps the snapshot order and every channel', () => {
    const rows = chatRows(
      [
        message({ id: 3, channel: 'team', body: 'first' }),
        message({ id: 1, channel: 'lead', body: 'second' }),
        message({ id: 2, channel: 'setter', body: 'third' }),
      ],
      [],
    );
    expect(rows.map((row) => row.body)).toEqual(['first', 'second', 'third']);
  });

  // Number 5, text "5", a repeated 5 and a null id must still give four different keys. Adding a
  // message at the end must not change them, as the list identifies its rows by key.
  it('gives unique keys that stay the same when newer messages arrive', () => {
    const older = [
      message({ id: 5 }),
      message({ id: '5' }),
      message({ id: 5 }),
      message({ id: null, cursor: null }),
    ];
    const before = chatRows(older, []).map((row) => row.key);
    const after = chatRows([...older, message({ id: 6 })], []).map((row) => row.key);
    expect(new Set(before).size).toBe(4);
    expect(after.slice(0, 4)).toEqual(before);
  });

  it('shows an unreadable time as "unknown"', () => {
    expect(only({ created_at: 'yesterday' }).time).toBe('unknown');
    const at = '2026-12-23T09:05:00Z';
    // The expected text comes from the same formatter, so the test does not depend on the
    // machine's time zone.
    expect(chatRows([message({ created_at: at })], [], 'en-US')[0]!.time).toBe(
      timeOfDay(at, 'en-US'),
    );
  });
});

describe('outgoingBody', () => {
  // Blank text gives null for an intervention too, so a flag without a message is not sent.
  it.each([
    ['  hello \n', false, 'hello'],
    ['  stop now ', true, '🚩 INTERVENTION: stop now'],
    [' \n ', false, null],
    ['   ', true, null],
  ])('sends %j (intervene %s) as %j', (typed, intervene, body) => {
    expect(outgoingBody(typed, intervene)).toBe(body);
  });
});

describe('isAtEnd', () => {
  // The distance left is `scrollHeight` - `scrollTop` - `clientHeight`: 1000 - 352 - 600 = 48
  // still counts as the end, and 49 does not. Content shorter than its box gives a negative
  // distance, which counts too.
  it.each([
    [{ scrollTop: 400, scrollHeight: 1000, clientHeight: 600 }, true],
    [{ scrollTop: 352, scrollHeight: 1000, clientHeight: 600 }, true],
    [{ scrollTop: 351, scrollHeight: 1000, clientHeight: 600 }, false],
    [{ scrollTop: 0, scrollHeight: 300, clientHeight: 600 }, true],
  ])('reads %o as at the end: %s', (box, atEnd) => {
    expect(isAtEnd(box)).toBe(atEnd);
  });
});
