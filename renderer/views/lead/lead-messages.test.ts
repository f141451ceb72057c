/*
 * Feeds small fixture records to the message helpers and checks which ones are chosen, in what
 * order, and whose name each gets. The view's conversation, the team notes and the widget's note
 * follow separate selection rules, so each has its own block. Ids stand in for whole messages when
 * order matters, and input arrays run from oldest to newest, which the helpers rely on instead of
 * sorting.
 */
import { describe, expect, it } from 'vitest';
import { agent, message } from './lead.fixture.js';
import {
  conversationMessages,
  latestLeadNote,
  leadTeamNotes,
  messageAuthor,
  noteLine,
  replyPrefix,
} from './lead-messages.js';

describe('conversationMessages', () => {
  // Channel names are compared exactly, so the capitalised "Lead" of message 4 is dropped along
  // with the team message.
  it('keeps the lead and setter channels in their order and leaves the team channel out', () => {
    const messages = [
      message({ id: 1, channel: 'lead' }),
      message({ id: 2, channel: 'team' }),
      message({ id: 3, channel: 'setter' }),
      message({ id: 4, channel: 'Lead' }),
    ];
    expect(conversationMessages(messages).map((m) => m.id)).toEqual([1, 3]);
  });
});

describe('leadTeamNotes', () => {
  // Taking the last thirty of ids 1 to 40 leaves 11 to 40, and reversing puts 40 first and 11
  // last. Reversing before the cut would keep the oldest thirty instead.
  it('lists the last thirty of forty notes, newest first', () => {
    const notes = Array.from({ length: 40 }, (_, index) =>
      message({ id: index + 1, channel: 'team', body: `Lead Agent: step ${index + 1}` }),
    );
    const shown = leadTeamNotes(notes);
    expect(shown).toHaveLength(30);
    expect(shown[0]!.id).toBe(40);
    expect(shown[29]!.id).toBe(11);
  });

  // A note counts when three conditions hold together: team channel, no sending agent, and a body
  // opening with one of the two names. A compass may come before the name, with or without a
  // space, but does not count by itself.
  it.each([
    ['Lead Agent assigned task 4', null, 'team', true],
    ['Setter: drift noticed', null, 'team', true],
    ['🧭 Lead Agent: plan ready', null, 'team', true],
    ['🧭Setter: plan ready', null, 'team', true],
    ['Lead Agent posted by a worker', 'agent-1', 'team', false],
    ['Lead Agent on the lead channel', null, 'lead', false],
    ['The Lead Agent said', null, 'team', false],
    ['🧭 note without a name', null, 'team', false],
  ])('%j from %j on %s counts as a team note: %s', (body, from, channel, counted) => {
    const notes = leadTeamNotes([message({ body, from_agent: from, channel })]);
    expect(notes.length === 1).toBe(counted);
  });
});

describe('messageAuthor', () => {
  const agents = [
    agent({ id: 'lead-1', name: 'Coordinator', kind: 'lead' }),
    agent({ id: 'setter-1', name: 'Old lead', kind: 'setter' }),
    agent({ id: 'worker-1', name: 'Worker One', kind: 'codex' }),
  ];

  // The rows follow the order of the decisions. Without an agent id the two marks alone separate
  // lead from owner, so a from_name of "Lead Agent" still gives "You". With an id, a lead or
  // setter kind or that exact name gives the lead. Otherwise the label falls back from a non-empty
  // from_name to the agent record's name, then to the word "agent".
  it.each([
    [{ from_agent: 'lead-1' }, 'lead', 'Lead Agent'],
    [{ from_agent: 'setter-1', from_name: 'Old lead' }, 'lead', 'Lead Agent'],
    [{ from_agent: 'unknown-agent', from_name: 'Lead Agent' }, 'lead', 'Lead Agent'],
    [{ from_agent: 'worker-1', from_name: 'Builder' }, 'agent', 'Builder'],
    [{ from_agent: 'worker-1', from_name: null }, 'agent', 'Worker One'],
    [{ from_agent: 'worker-1', from_name: '' }, 'agent', 'Worker One'],
    [{ from_agent: 'gone', from_name: null }, 'agent', 'agent'],
    [{ from_agent: null, from_name: 'Lead Agent' }, 'owner', 'You'],
    [{ from_agent: null, from_lead: true }, 'lead', 'Lead Agent'],
    [{ from_agent: null, from_setter: true }, 'lead', 'Lead Agent'],
  ])('%j is shown as %s "%s"', (fields, kind, label) => {
    expect(messageAuthor(message(fields), agents)).toEqual({ kind, label });
  });

  it('replies with an at sign, the name, a colon and a space', () => {
    expect(replyPrefix('Worker One')).toBe('@Worker One: ');
  });
});

describe('the widget note', () => {
  // The search runs from the end: 4 has no lead opening, 3 comes from a worker, so 2 wins before
  // the older setter message 1 is reached.
  it('picks the newest setter-channel message or owner-less Lead Agent post', () => {
    const messages = [
      message({ id: 1, channel: 'setter', body: 'older' }),
      message({ id: 2, channel: 'team', from_agent: null, body: 'Lead Agent: newest' }),
      message({ id: 3, channel: 'team', from_agent: 'worker-1', body: 'Lead Agent by a worker' }),
      message({ id: 4, channel: 'team', from_agent: null, body: 'owner says hi' }),
    ];
    expect(latestLeadNote(messages)?.id).toBe(2);
    expect(latestLeadNote([message({ channel: 'lead', body: 'owner words' })])).toBeNull();
  });

  it('drops the compass sign and the space after it and cuts to 52 characters', () => {
    const body = '🧭 Lead Agent: assigned the migration to the worker and opened a review';
    const line = noteLine(message({ body }));
    expect(line).toBe(body.slice(3, 55));
    expect(line).toHaveLength(52);
    expect(line.startsWith('Lead Agent')).toBe(true);
  });

  // The emoji would fill units 52 and 53, straddling the limit of 52, so it is dropped whole and
  // 51 letters remain.
  it('never cuts a character of two code units in half', () => {
    const line = noteLine(message({ body: `${'a'.repeat(51)}😀 and more` }));
    expect(line).toBe('a'.repeat(51));
  });
});
