// The run page's reading of a run: the transcript the Runner kept on this machine, told as
// steps with a glyph, a tone and the words to show, plus the run's duration and whether it
// is still going (and so worth asking about again). Which run an approval, a task or an
// agent leads to is worked out here too.
import { formatCount, formatDuration } from '../../budget/format-value.js';
import { parseTimestamp } from '../../data/time-format.js';
import type { SnapshotJob, SnapshotRun } from '../../data/project-snapshot.js';
import type { IconName } from '../../ui/index.js';
import type {
  RunTranscriptRecord,
  TranscriptEntry,
} from '../../../shared/review/run-transcript.js';

export type StoryTone = 'muted' | 'accent' | 'warning' | 'success' | 'danger';

export interface StoryStep {
  readonly key: string;
  readonly icon: IconName;
  readonly tone: StoryTone;
  readonly title: string;
  /** Text shown in full: an agent message, an error, a summary. */
  readonly body: string | null;
  /** Text shown folded until opened: a command's output. */
  readonly folded: string | null;
  readonly at: string;
}

export const RUN_PAGE_TEXT = {
  eyebrow: 'Run',
  privacy:
    'This story is kept on this machine only. The Hub receives lengths and fingerprints of these messages and commands, never their words.',
  live: 'Live — the story grows as the run goes.',
  loading: 'Reading the run’s story…',
  empty: 'Nothing has happened in this run yet.',
  noOutput: 'No output.',
  output: 'Output',
} as const;

/** Run statuses while the run may still add to its story: leased, or its turn under way. */
const LIVE_RUN_STATUSES: ReadonlySet<string> = new Set(['leased', 'running']);

function exitText(exitCode: number | null, status: string): string {
  if (exitCode === null) return status === 'in_progress' ? 'running' : status;
  return `exit ${exitCode}`;
}

function stepOf(entry: TranscriptEntry, index: number, locale?: string): StoryStep {
  const base = { key: `${index}`, at: entry.at, body: null, folded: null };
  switch (entry.kind) {
    case 'run_started':
      return { ...base, icon: 'play', tone: 'accent', title: `Codex started “${entry.title}”` };
    case 'message':
      return { ...base, icon: 'chat', tone: 'muted', title: 'Codex said', body: entry.text };
    case 'command': {
      const failed = entry.exitCode !== null && entry.exitCode !== 0;
      return {
        ...base,
        icon: failed ? 'alert' : 'activity',
        tone: failed ? 'danger' : entry.exitCode === 0 ? 'success' : 'muted',
        title: `$ ${entry.command} · ${exitText(entry.exitCode, entry.status)}`,
        folded: entry.output === '' ? null : entry.output,
      };
    }
    case 'file_change': {
      const count = entry.changes.length;
      return {
        ...base,
        icon: 'doc',
        tone: 'accent',
        title: `Changed ${count} file${count === 1 ? '' : 's'}`,
        body: entry.changes.map((change) => `${change.kind} ${change.path}`).join('\n'),
      };
    }
    case 'tool_call': {
      const failed = entry.status === 'failed' || entry.status === 'error';
      return {
        ...base,
        icon: failed ? 'alert' : 'activity',
        tone: failed ? 'danger' : 'muted',
        title: `Tool ${entry.server} · ${entry.tool} · ${entry.status}`,
        body: entry.error,
      };
    }
    case 'error':
      return { ...base, icon: 'alert', tone: 'danger', title: 'Error', body: entry.message };
    case 'usage':
      return {
        ...base,
        icon: 'plan',
        tone: 'muted',
        title: `Usage: ${formatCount(entry.inputTokens, locale)} input · ${formatCount(entry.cachedInputTokens, locale)} cached · ${formatCount(entry.outputTokens, locale)} output · ${formatCount(entry.reasoningOutputTokens, locale)} reasoning`,
      };
    case 'commit':
      return {
        ...base,
        icon: 'check',
        tone: 'success',
        title: `Committed ${entry.headCommit.slice(0, 12)} on ${entry.branch}`,
        body: `${entry.changedFiles} changed file${entry.changedFiles === 1 ? '' : 's'} since ${entry.baseCommit.slice(0, 12)}`,
      };
    case 'finished':
      return {
        ...base,
        icon: entry.status === 'succeeded' ? 'check' : 'alert',
        tone: entry.status === 'succeeded' ? 'success' : 'warning',
        title: `Run ended: ${entry.status}`,
        body: entry.summary === '' ? null : entry.summary,
      };
  }
}

export function storySteps(transcript: RunTranscriptRecord, locale?: string): StoryStep[] {
  return transcript.entries.map((entry, index) => stepOf(entry, index, locale));
}

export function isStoryFinished(transcript: RunTranscriptRecord | null): boolean {
  return transcript?.entries.some((entry) => entry.kind === 'finished') === true;
}

/** Whether the run may still add to its story, so the page keeps asking. */
export function isRunLive(
  run: SnapshotRun | null,
  transcript: RunTranscriptRecord | null,
): boolean {
  if (isStoryFinished(transcript) || run === null) return false;
  return LIVE_RUN_STATUSES.has(run.status);
}

/** "1m 5s" from the story's first step to its end, or to now while it goes. */
export function runDuration(
  transcript: RunTranscriptRecord,
  now: number = Date.now(),
): string | null {
  const start = parseTimestamp(transcript.startedAt);
  if (start === null) return null;
  const finished = transcript.entries.find((entry) => entry.kind === 'finished');
  const end = finished === undefined ? now : parseTimestamp(finished.at);
  if (end === null || end < start) return null;
  return formatDuration((end - start) / 1000);
}

/** The run an approval was prepared by, as its merge action names it. */
export function runIdOfApprovalAction(action: unknown): string | null {
  let value = action;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null) return null;
  const runId = (value as Record<string, unknown>).run_id;
  return typeof runId === 'string' && runId !== '' ? runId : null;
}

/** The latest run of the job, by start time, then by snapshot order. */
export function latestRunOfJobs(
  runs: readonly SnapshotRun[],
  jobIds: ReadonlySet<string>,
): SnapshotRun | null {
  let latest: SnapshotRun | null = null;
  for (const run of runs) {
    if (run.job_id === null || !jobIds.has(run.job_id)) continue;
    if (
      latest === null ||
      (parseTimestamp(run.started_at) ?? 0) >= (parseTimestamp(latest.started_at) ?? 0)
    ) {
      latest = run;
    }
  }
  return latest;
}

/** The newest runs with the title of their job, at most `limit` of them. */
export function recentRuns(
  runs: readonly SnapshotRun[],
  jobs: readonly SnapshotJob[],
  limit: number,
): Array<{ readonly run: SnapshotRun; readonly title: string }> {
  const titles = new Map(jobs.map((job) => [job.id, job.title]));
  return [...runs]
    .sort((a, b) => (parseTimestamp(b.started_at) ?? 0) - (parseTimestamp(a.started_at) ?? 0))
    .slice(0, limit)
    .map((run) => ({
      run,
      title:
        (run.job_id === null ? undefined : titles.get(run.job_id)) || `Run ${run.id.slice(0, 8)}`,
    }));
}

/** The latest run of a task, through the jobs queued for it. */
export function latestRunOfTask(
  taskId: string | number | null,
  runs: readonly SnapshotRun[],
  jobs: readonly SnapshotJob[],
): SnapshotRun | null {
  if (taskId === null) return null;
  const jobIds = new Set(
    jobs
      .filter((job) => job.task_id != null && String(job.task_id) === String(taskId))
      .map((job) => job.id),
  );
  return jobIds.size === 0 ? null : latestRunOfJobs(runs, jobIds);
}
