/*
 * Checks the two steps behind an announcement: picking the items of a snapshot that need the
 * owner, and deciding which of them are news. The decisions are pure, so a case plays out a
 * sequence by passing the `notified` list of one decision into the next. A null previous snapshot
 * stands for a fresh start of the program.
 */
import { describe, expect, it } from 'vitest';
import { attentionItems, decideNotices, type NoticeContext } from './notification-rules.js';
import { snapshotOf } from './notifications.fixture.js';

/**
 * The one combination in which new items are announced: switched on, and the owner not looking.
 */
const AWAY: NoticeContext = { enabled: true, watched: false };
/**
 * A list that was kept but is empty, unlike `known: false`, which would make a first look without
 * a previous snapshot silent.
 */
const KNOWN_EMPTY = { known: true, ids: [] };

const quiet = snapshotOf({});
/**
 * Holds four items that need attention among others that do not. Lead message 4 comes before the
 * owner's message 5 and so counts as answered, while 7 comes after it and is still pending.
 */
const busy = snapshotOf({
  approvals: [
    { id: 'a-1', status: 'pending' },
    { id: 'a-2', status: 'approved' },
  ],
  runs: [
    { id: 'run-0001-aaaa', status: 'paused' },
    { id: 'run-0002-bbbb', status: 'failed' },
    { id: 'run-0003-cccc', status: 'running' },
  ],
  messages: [
    { id: 5, channel: 'lead', body: 'Answer', from_principal_id: 'owner-1' },
    { id: 4, channel: 'lead', body: 'Already answered', from_lead: true },
    { id: 7, channel: 'lead', body: 'Should the API stay versioned?', from_lead: true },
  ],
});

describe('attentionItems', () => {
  it('names waiting approvals, paused or failed runs and pending Lead Agent questions', () => {
    // The order is fixed: approvals, then runs, then Lead Agent questions. Ids carry the full run
    // id, while the body shows its first eight characters, "run-0001" for "run-0001-aaaa".
    expect(attentionItems(busy)).toEqual([
      {
        id: 'approval:a-1',
        kind: 'approval',
        title: 'An approval is waiting',
        body: 'Atlas: a change waits for your decision.',
      },
      {
        id: 'run:run-0001-aaaa',
        kind: 'run',
        title: 'A run needs attention',
        body: 'Atlas: run run-0001 is paused.',
      },
      {
        id: 'run:run-0002-bbbb',
        kind: 'run',
        title: 'A run needs attention',
        body: 'Atlas: run run-0002 is failed.',
      },
      {
        id: 'lead:7',
        kind: 'lead',
        title: 'The Lead Agent asks for a decision',
        body: 'Atlas: Should the API stay versioned?',
      },
    ]);
  });

  it("leads a failed turn's run with Codex's message", () => {
    const quota = 'Quota exceeded. Check your plan and billing details.';
    const failed = snapshotOf({
      runs: [{ id: 'run-0001-aaaa', status: 'paused', error_message: quota, error_detail: 'x' }],
    });
    expect(attentionItems(failed).map((item) => item.body)).toEqual([
      `Atlas: ${quota} (run run-0001 is paused)`,
    ]);
  });

  it('shortens a long Lead Agent question without splitting a character', () => {
    // The emoji takes two UTF-16 units, the 160th and 161st, so the limit of 160 falls inside it.
    // The cut drops the whole character and leaves 159 letters before the ellipsis.
    const long = `${'a'.repeat(159)}😀 and more`;
    const [item] = attentionItems(
      snapshotOf({ messages: [{ id: 1, channel: 'lead', body: long, from_lead: true }] }),
    );
    expect(item?.body).toBe(`Atlas: ${'a'.repeat(159)}…`);
  });
});

describe('decideNotices', () => {
  it('announces each new item once', () => {
    const first = decideNotices(quiet, busy, KNOWN_EMPTY, AWAY);
    expect(first.notify.map((item) => item.id)).toEqual([
      'approval:a-1',
      'run:run-0001-aaaa',
      'run:run-0002-bbbb',
      'lead:7',
    ]);
    const again = decideNotices(busy, busy, first.notified, AWAY);
    expect(again.notify).toEqual([]);
    // With no previous snapshot only the kept ids can tell that these items were announced.
    const afterRestart = decideNotices(null, busy, first.notified, AWAY);
    expect(afterRestart.notify).toEqual([]);
  });

  it('announces items that arrived while the window was closed, after a restart', () => {
    // The list is known, so this is no first look, and the two runs missing from it count as news.
    const decision = decideNotices(
      null,
      busy,
      { known: true, ids: ['approval:a-1', 'lead:7'] },
      AWAY,
    );
    expect(decision.notify.map((item) => item.id)).toEqual([
      'run:run-0001-aaaa',
      'run:run-0002-bbbb',
    ]);
  });

  it('only marks everything as seen on the first look at a project on this machine', () => {
    // No previous snapshot and no kept list: everything is marked as seen, so a project's backlog
    // is not announced at once.
    const decision = decideNotices(null, busy, { known: false, ids: [] }, AWAY);
    expect(decision.notify).toEqual([]);
    expect(decision.notified.known).toBe(true);
    expect(decision.notified.ids).toHaveLength(4);
  });

  it.each<[string, NoticeContext]>([
    ['the owner is looking at the project in the focused window', { enabled: true, watched: true }],
    ['notifications are switched off', { enabled: false, watched: false }],
  ])('announces nothing while %s, and nothing of it later', (_case, context) => {
    const suppressed = decideNotices(quiet, busy, KNOWN_EMPTY, context);
    expect(suppressed.notify).toEqual([]);
    // The items stay silent even once the owner is away, because the suppressed decision had
    // already added them to the list.
    expect(decideNotices(busy, busy, suppressed.notified, AWAY).notify).toEqual([]);
  });

  it('does not announce an owner answer or a decided approval', () => {
    // Neither item needs the owner any more: the approval is decided, and the owner's message 8
    // answers question 7.
    const answered = snapshotOf({
      approvals: [{ id: 'a-1', status: 'approved' }],
      messages: [
        { id: 7, channel: 'lead', body: 'Question', from_lead: true },
        { id: 8, channel: 'lead', body: 'Yes', from_principal_id: 'owner-1' },
      ],
    });
    expect(decideNotices(quiet, answered, KNOWN_EMPTY, AWAY).notify).toEqual([]);
  });
});
