// What has happened in the project: task and agent counts, the state of the event replay,
// its warning or error with a way to retry, and the timeline of replayed events, newest
// first. The timeline keeps the events it holds while the replay is paused.
import { useMemo, useState } from 'react';
import { failureMessage } from '../../data/bridge-port.js';
import { useServices } from '../../services.js';
import { EmptyState, Icon, Notice } from '../../ui/index.js';
import type { ActivityViewProps } from '../../workspace/view-props.js';
import {
  STATUS_LABELS,
  activityCounts,
  emptyTimeline,
  replayErrorText,
  replayPosition,
  unreadableNotice,
} from './activity-texts.js';
import { ActivityTimeline } from './ActivityTimeline.js';
import { buildTimeline } from './timeline-model.js';
import { useClock } from './use-clock.js';
import { RecentRuns } from '../run/RecentRuns.js';
import './activity.css';

const AGE_REFRESH_MS = 30_000;

function Tile({ label, value, warn }: { label: string; value: number; warn?: boolean }) {
  return (
    <div className={`activity-tile${warn === true ? ' tone-warning is-warning' : ''}`}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

export function ActivityView({
  tasks,
  agents,
  jobs,
  runs,
  events,
  replayStatus,
  cursor,
  headCursor,
  replayError,
  replayWarning,
  retryReplay,
  openRun,
}: ActivityViewProps) {
  const { timers } = useServices();
  const now = useClock(timers, AGE_REFRESH_MS);
  const [retrying, setRetrying] = useState(false);
  const [retryFailure, setRetryFailure] = useState<string | null>(null);
  const timeline = useMemo(() => buildTimeline(events, runs, jobs), [events, runs, jobs]);
  const counts = activityCounts(agents, tasks);
  const status = STATUS_LABELS[replayStatus];
  const error = replayErrorText(replayStatus, replayError);
  const empty = emptyTimeline(replayStatus);

  async function retry() {
    setRetrying(true);
    setRetryFailure(null);
    try {
      await retryReplay();
    } catch (failure) {
      setRetryFailure(failureMessage(failure));
    } finally {
      setRetrying(false);
    }
  }

  return (
    <div className="activity-view view-page">
      <dl className="activity-tiles">
        <Tile label="Agents active" value={counts.agentsActive} />
        <Tile label="Open" value={counts.open} />
        <Tile label="In progress" value={counts.inProgress} />
        <Tile label="Blocked" value={counts.blocked} warn={counts.blocked !== 0} />
        <Tile label="Done" value={counts.done} />
      </dl>

      <div className="split-row">
        <p className="muted">
          Durable governed activity from the Lead Agent and Runner, replayed in the server&apos;s
          exact project order.
        </p>
        <div className="activity-replay-state">
          <span className={`text-tone tone-${status.tone}`} role="status" aria-live="polite">
            {status.label}
          </span>
          <span className="hint">{replayPosition(cursor, headCursor)}</span>
        </div>
      </div>

      {openRun !== undefined && <RecentRuns runs={runs} jobs={jobs} openRun={openRun} />}

      {replayWarning !== null && <Notice tone="warning">{replayWarning}</Notice>}
      {error !== null && (
        <div className="notice tone-danger activity-error" role="status" aria-live="polite">
          <span>{error}</span>
          {retryFailure !== null && <span>{retryFailure}</span>}
          <button type="button" className="btn" disabled={retrying} onClick={() => void retry()}>
            <Icon name="refresh" />
            Retry replay
          </button>
        </div>
      )}
      {timeline.unreadable > 0 && (
        <Notice tone="warning">{unreadableNotice(timeline.unreadable)}</Notice>
      )}

      {timeline.items.length === 0 ? (
        <EmptyState icon={empty.icon} title={empty.title} hint={empty.hint} />
      ) : (
        <ActivityTimeline items={timeline.items} now={now} />
      )}
    </div>
  );
}
