// The words and figures around the activity timeline: the task and agent counts, the
// replay's state and position, and what shows while there is no event.
import { countText } from '../../budget/count-text.js';
import type { ReplayStatus } from '../../data/project-events-loader.js';
import type { SnapshotAgent, SnapshotTask } from '../../data/project-snapshot.js';
import { isRecentlyActive } from '../../data/time-format.js';
import type { IconName, NoticeTone } from '../../ui/index.js';

export interface ActivityCounts {
  readonly agentsActive: number;
  readonly open: number;
  readonly inProgress: number;
  readonly blocked: number;
  readonly done: number;
}

/** Canceled tasks are counted nowhere. */
export function activityCounts(
  agents: readonly SnapshotAgent[],
  tasks: readonly SnapshotTask[],
  now: number = Date.now(),
): ActivityCounts {
  const withStatus = (status: string) => tasks.filter((task) => task.status === status).length;
  return {
    agentsActive: agents.filter((agent) => isRecentlyActive(agent.last_seen, now)).length,
    open: withStatus('open'),
    inProgress: withStatus('in_progress'),
    blocked: withStatus('blocked'),
    done: withStatus('done'),
  };
}

export const STATUS_LABELS: Readonly<
  Record<ReplayStatus, { readonly label: string; readonly tone: NoticeTone }>
> = {
  loading: { label: 'Loading replay', tone: 'warning' },
  catching_up: { label: 'Catching up', tone: 'warning' },
  live: { label: 'Live', tone: 'success' },
  error: { label: 'Replay paused', tone: 'danger' },
};

/** "cursor {cursor} · caught up" at the head, else "cursor {cursor} / {head}". */
export function replayPosition(cursor: string, headCursor: string): string {
  return cursor === headCursor
    ? `cursor ${cursor} · caught up`
    : `cursor ${cursor} / ${headCursor}`;
}

export const REPLAY_STOPPED = 'The activity replay stopped without saying why.';

/** What failed, whenever the replay is in error: its own text, or a plain sentence. */
export function replayErrorText(status: ReplayStatus, error: string | null): string | null {
  if (error !== null && error.trim() !== '') return error;
  return status === 'error' ? REPLAY_STOPPED : null;
}

export interface EmptyTimeline {
  readonly icon: IconName;
  readonly title: string;
  readonly hint: string;
}

export function emptyTimeline(status: ReplayStatus): EmptyTimeline {
  switch (status) {
    case 'live':
      return {
        icon: 'activity',
        title: 'No governed activity yet',
        hint: "The Lead Agent's delegated work and Runner evidence will appear here in durable order.",
      };
    case 'error':
      // A paused replay is not loading: saying so would hide the failure named above.
      return {
        icon: 'alert',
        title: 'No activity to show',
        hint: 'The replay paused before any event arrived. Retry it once the problem above is solved.',
      };
    case 'loading':
    case 'catching_up':
      return {
        icon: 'activity',
        title: 'Loading governed activity',
        hint: 'Quillmere is replaying the durable event stream from your saved cursor.',
      };
  }
}

export function unreadableNotice(count: number): string {
  return `${countText(count, 'event', 'events')} could not be shown: Quillmere received malformed activity metadata.`;
}

/** Past this many items only the rows in sight are drawn. */
export const VIRTUALIZE_AFTER = 300;

export function shouldVirtualize(count: number): boolean {
  return count > VIRTUALIZE_AFTER;
}
