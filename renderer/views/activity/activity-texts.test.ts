/*
 * Checks the words and counts shown around the activity timeline by calling plain functions with
 * small hand-built agents, tasks and replay states. A fixed clock and two builders reduce each
 * input to the field that decides the result, so the outcome does not depend on when the tests
 * run. Texts are mostly compared in full; the unreadable notice is matched only by its opening
 * words, where singular and plural differ.
 */
import { describe, expect, it } from 'vitest';
import type { SnapshotAgent, SnapshotTask } from '../../data/project-snapshot.js';
import {
  REPLAY_STOPPED,
  STATUS_LABELS,
  VIRTUALIZE_AFTER,
  activityCounts,
  emptyTimeline,
  replayErrorText,
  replayPosition,
  shouldVirtualize,
  unreadableNotice,
} from './activity-texts.js';

const NOW = Date.parse('2026-12-23T08:00:00.000Z');

/**
 * Turns an age in seconds into a last_seen time that far before NOW; null gives an agent with no
 * recorded activity.
 */
function seen(secondsAgo: number | null): SnapshotAgent {
  return {
    id: 'a',
    name: 'A',
    kind: 'worker',
    role: null,
    last_seen: secondsAgo === null ? null : new Date(NOW - secondsAgo * 1000).toISOString(),
    status_note: null,
    owner_user_id: null,
  };
}

function withStatus(status: string): SnapshotTask {
  return { id: 1, title: 't', body: null, status, assignee: null, created_at: null };
}

describe('activityCounts', () => {
  it('counts active agents and tasks by status, canceled ones nowhere', () => {
    const tasks = ['open', 'open', 'in_progress', 'blocked', 'done', 'done', 'done', 'canceled'];
    // The ages sit on the edge of the activity window: 89 seconds still counts, 90 does not, and
    // null is not active. Of the eight tasks, 2 + 1 + 1 + 3 = 7 are counted, the canceled one
    // being the difference.
    expect(activityCounts([seen(89), seen(90), seen(null)], tasks.map(withStatus), NOW)).toEqual({
      agentsActive: 1,
      open: 2,
      inProgress: 1,
      blocked: 1,
      done: 3,
    });
  });
});

describe('replay texts', () => {
  it.each([
    ['42', '42', 'cursor 42 · caught up'],
    ['40', '95', 'cursor 40 / 95'],
  ])('cursor %s with head %s reads "%s"', (cursor, head, text) => {
    expect(replayPosition(cursor, head)).toBe(text);
  });

  it('labels every replay status in its tone', () => {
    expect(STATUS_LABELS).toEqual({
      loading: { label: 'Loading replay', tone: 'warning' },
      catching_up: { label: 'Catching up', tone: 'warning' },
      live: { label: 'Live', tone: 'success' },
      error: { label: 'Replay paused', tone: 'danger' },
    });
  });

  it.each([
    ['live', 'No governed activity yet'],
    ['loading', 'Loading governed activity'],
    ['catching_up', 'Loading governed activity'],
    ['error', 'No activity to show'],
  ] as const)('an empty timeline while %s is titled "%s"', (status, title) => {
    expect(emptyTimeline(status).title).toBe(title);
  });

  it('names a failure whenever the replay is in error, and only then', () => {
    expect(replayErrorText('error', 'Event replay moved its cursor backwards.')).toBe(
      'Event replay moved its cursor backwards.',
    );
    expect(replayErrorText('error', null)).toBe(REPLAY_STOPPED);
    expect(replayErrorText('live', null)).toBeNull();
    // A given text is returned before the status is looked at, so this message shows while the
    // replay is catching up.
    expect(replayErrorText('catching_up', 'Hub unreachable.')).toBe('Hub unreachable.');
  });

  it('counts unreadable events in the singular and the plural', () => {
    expect(unreadableNotice(1)).toMatch(/^1 event could not be shown/);
    expect(unreadableNotice(3)).toMatch(/^3 events could not be shown/);
  });
});

describe('shouldVirtualize', () => {
  it('draws every row up to the threshold and only the visible ones past it', () => {
    // The comparison is strict: 300 items are still drawn in full, 301 are not.
    expect(shouldVirtualize(VIRTUALIZE_AFTER)).toBe(false);
    expect(shouldVirtualize(VIRTUALIZE_AFTER + 1)).toBe(true);
    expect(shouldVirtualize(0)).toBe(false);
  });
});
