// Narrowing the timeline to what the owner looks for: one run, one agent (the worker whose
// runtime node ran the event's run), one kind of event, and a search through the words of
// the events the view holds. Older pages read meanwhile are searched too, as they arrive.
import type { SnapshotAgent, SnapshotJob, SnapshotRun } from '../../data/project-snapshot.js';
import type { ProjectRunEvent } from '../../../shared/run-events/index.js';
import type { TimelineItem } from './timeline-model.js';

export interface ActivityFilter {
  readonly runId: string | null;
  readonly agentId: string | null;
  readonly kind: string | null;
  readonly search: string;
}

export const NO_ACTIVITY_FILTER: ActivityFilter = {
  runId: null,
  agentId: null,
  kind: null,
  search: '',
};

export interface FilterChoice {
  readonly value: string;
  readonly label: string;
}

export interface FilterChoices {
  readonly runs: readonly FilterChoice[];
  readonly agents: readonly FilterChoice[];
  readonly kinds: readonly FilterChoice[];
}

export function isFiltered(filter: ActivityFilter): boolean {
  return (
    filter.runId !== null ||
    filter.agentId !== null ||
    filter.kind !== null ||
    filter.search.trim() !== ''
  );
}

/** The runs and kinds found among the events held, and the worker agents of the project. */
export function filterChoices(
  events: readonly ProjectRunEvent[],
  runs: readonly SnapshotRun[],
  jobs: readonly SnapshotJob[],
  agents: readonly SnapshotAgent[],
): FilterChoices {
  const runIds = new Set<string>();
  const kinds = new Set<string>();
  for (const event of events) {
    runIds.add(event.run_id);
    kinds.add(event.event_type);
  }
  const jobOfRun = new Map(runs.map((run) => [run.id, run.job_id]));
  const titles = new Map(jobs.map((job) => [job.id, job.title]));
  const runLabel = (runId: string) => {
    const jobId = jobOfRun.get(runId);
    const title = jobId === undefined || jobId === null ? undefined : titles.get(jobId);
    return title === undefined ? `run ${runId.slice(0, 8)}` : `run ${runId.slice(0, 8)} · ${title}`;
  };
  return {
    runs: [...runIds].sort().map((runId) => ({ value: runId, label: runLabel(runId) })),
    agents: agents
      .filter((agent) => agent.kind === 'worker')
      .map((agent) => ({ value: agent.id, label: agent.name === '' ? agent.id : agent.name })),
    kinds: [...kinds].sort().map((kind) => ({ value: kind, label: kind })),
  };
}

/** The events of the chosen run, agent and kind; the search applies to the worded items. */
export function filterEvents(
  events: readonly ProjectRunEvent[],
  runs: readonly SnapshotRun[],
  filter: ActivityFilter,
): readonly ProjectRunEvent[] {
  if (filter.runId === null && filter.agentId === null && filter.kind === null) return events;
  const runsOfAgent =
    filter.agentId === null
      ? null
      : new Set(runs.filter((run) => run.node_id === filter.agentId).map((run) => run.id));
  return events.filter(
    (event) =>
      (filter.runId === null || event.run_id === filter.runId) &&
      (runsOfAgent === null || runsOfAgent.has(event.run_id)) &&
      (filter.kind === null || event.event_type === filter.kind),
  );
}

/** The items whose words hold every word searched for, in any case. */
export function searchTimeline(
  items: readonly TimelineItem[],
  search: string,
): readonly TimelineItem[] {
  const words = search
    .toLocaleLowerCase()
    .split(/\s+/u)
    .filter((word) => word !== '');
  if (words.length === 0) return items;
  return items.filter((item) => {
    const text = `${item.text} ${item.detail ?? ''} ${item.tag}`.toLocaleLowerCase();
    return words.every((word) => text.includes(word));
  });
}
