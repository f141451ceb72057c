// What has happened in the project: task and agent counts, the state of the event replay,
// its warning or error with a way to retry, and the timeline of replayed events, newest
// first. The timeline keeps the events it holds while the replay is paused. The replay holds
// the newest events; scrolling to the timeline's end reads older ones from the Hub, back to
// the project's first event.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { failureMessage } from '../../data/bridge-port.js';
import { useReachBack } from '../../data/use-reach-back.js';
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
import {
  filterChoices,
  filterEvents,
  isFiltered,
  NO_ACTIVITY_FILTER,
  searchTimeline,
  type ActivityFilter,
} from './activity-filter.js';
import { ActivityFilters } from './ActivityFilters.js';
import { ActivityTimeline } from './ActivityTimeline.js';
import { OlderEventsLine } from './OlderEventsLine.js';
import { decodeOlderEvents, eventPosition, OLDER_EVENT_PAGE_SIZE } from './older-events.js';
import { buildTimeline } from './timeline-model.js';
import { useClock } from './use-clock.js';
import { RecentRuns } from '../run/RecentRuns.js';
import './activity.css';

/**
 * The period handed to useClock, whose time the rows' ages are counted from; without it an age
 * would stand still until something else caused a render.
 */
const AGE_REFRESH_MS = 30_000;

/**
 * Must stand inside a dl, as it draws a dt and dd pair. warn adds the warning classes and counts
 * as false when left out.
 */
function Tile({ label, value, warn }: { label: string; value: number; warn?: boolean }) {
  return (
    <div className={`activity-tile${warn === true ? ' tone-warning is-warning' : ''}`}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * Live events pass through useReachBack, which joins them with the older pages read; the result is
 * filtered by run, agent and kind, worded by buildTimeline and then searched. Filters and search
 * see only what is held, so reading further back can bring new matches.
 */
export function ActivityView({
  projectId,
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
  const { timers, bridge } = useServices();
  const now = useClock(timers, AGE_REFRESH_MS);
  const [retrying, setRetrying] = useState(false);
  const [retryFailure, setRetryFailure] = useState<string | null>(null);
  // The stream that the older pages came from, null until one has been accepted. A ref lets
  // fetchOlder read the latest value without becoming a new function.
  const generation = useRef<string | null>(null);
  const fetchOlder = useCallback(
    async (before: string) => {
      const answer = await bridge.controlProjectEventsBefore(
        projectId,
        before,
        OLDER_EVENT_PAGE_SIZE,
      );
      // The stream is stored only after the page has been decoded, so a page that decoding refuses
      // leaves the expected stream unchanged.
      const page = decodeOlderEvents(before, answer, generation.current);
      generation.current = page.generation;
      return page;
    },
    [bridge, projectId],
  );
  // Events arrive oldest first. With none held this is undefined, and olderExist below is then
  // false.
  const oldest = events[0];
  const older = useReachBack({
    scope: projectId,
    live: events,
    position: eventPosition,
    // The replay does not say whether the stream began before its oldest event; only the
    // first event of all (cursor 1) shows that it did not.
    olderExist: oldest !== undefined && oldest.cursor !== '1',
    fetchOlder,
  });
  // A history started afresh (another project, a replayed stream) may come from another stream.
  const paged = older.history.paged;
  // While paged stays true the stream is kept, and later pages are checked against it. Once paged
  // turns false it is cleared, so the next first page may set a new one.
  useEffect(() => {
    if (!paged) generation.current = null;
  }, [paged]);
  const held = older.items;
  const [filter, setFilter] = useState<ActivityFilter>(NO_ACTIVITY_FILTER);
  // With no run, agent or kind chosen, filterEvents returns held itself. Typing a search then
  // leaves shownEvents the same array, and buildTimeline does not run again.
  const shownEvents = useMemo(() => filterEvents(held, runs, filter), [held, runs, filter]);
  const timeline = useMemo(() => buildTimeline(shownEvents, runs, jobs), [shownEvents, runs, jobs]);
  const items = useMemo(
    () => searchTimeline(timeline.items, filter.search),
    [timeline.items, filter.search],
  );
  // Built from held, not from shownEvents: otherwise choosing one run would remove the others from
  // the list to choose from.
  const choices = useMemo(
    () => filterChoices(held, runs, jobs, agents),
    [held, runs, jobs, agents],
  );
  const counts = activityCounts(agents, tasks);
  const status = STATUS_LABELS[replayStatus];
  const error = replayErrorText(replayStatus, replayError);
  const empty = emptyTimeline(replayStatus);

  // A failure of retryReplay is caught and turned into text, so the click handler can drop the
  // promise. The last failure is cleared first, and the button stays disabled until the attempt
  // ends either way.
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

  // The last part has three cases. No items and no filter gives the empty state worded for the
  // replay status. A filter that matches nothing keeps the line for older events, since without a
  // timeline there is no box to scroll for more. Otherwise the timeline is drawn with that line
  // below it. The filters depend on held, not on the matches, so they stay on the page to be
  // changed back.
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

      {held.length > 0 && (
        <ActivityFilters filter={filter} choices={choices} onChange={setFilter} />
      )}

      {timeline.items.length === 0 && !isFiltered(filter) ? (
        <EmptyState icon={empty.icon} title={empty.title} hint={empty.hint} />
      ) : items.length === 0 ? (
        <>
          <EmptyState
            icon="activity"
            title="No activity matches"
            hint="Nothing the view holds matches these filters; older activity is read as you scroll back."
          />
          <OlderEventsLine
            phase={older.history.phase}
            paged={older.history.paged}
            retry={older.loadOlder}
            offerMore={isFiltered(filter)}
          />
        </>
      ) : (
        <>
          <ActivityTimeline items={items} now={now} onNearEnd={older.loadOlder} />
          <OlderEventsLine
            phase={older.history.phase}
            paged={older.history.paged}
            retry={older.loadOlder}
            offerMore={isFiltered(filter)}
          />
        </>
      )}
    </div>
  );
}
