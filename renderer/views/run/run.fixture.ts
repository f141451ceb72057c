// A run and its transcript as the run page's tests and journeys see them.
import type { SnapshotJob, SnapshotRun } from '../../data/project-snapshot.js';
import type {
  RunTranscriptRecord,
  TranscriptEntry,
} from '../../../shared/review/run-transcript.js';

/**
 * Shared by `snapshotRun` and `transcript`, so the snapshot row and the story describe the same
 * run. Its first eight characters, `a1b2c3d4`, are what `recentRuns` puts in the title when the
 * job has none.
 */
export const RUN_ID = 'a1b2c3d4-0000-4000-8000-000000000001';

/**
 * The defaults make a run that is still going: `running` counts as live in `isRunLive`, and
 * `job-1` is the id `snapshotJob` uses, so the two join without overrides. The overrides are
 * spread last and so win over the defaults, even when one is null.
 */
export function snapshotRun(overrides: Partial<SnapshotRun> = {}): SnapshotRun {
  return {
    id: RUN_ID,
    job_id: 'job-1',
    status: 'running',
    provider: 'openai-codex',
    model: null,
    started_at: '2026-12-26T18:00:00.000Z',
    ended_at: null,
    error_code: null,
    error_detail: null,
    error_message: null,
    ...overrides,
  };
}

/**
 * The task id is the string '7'; `latestRunOfTask` compares both sides as strings, so asking for 7
 * or '7' finds this job.
 */
export function snapshotJob(overrides: Partial<SnapshotJob> = {}): SnapshotJob {
  return {
    id: 'job-1',
    title: 'Write the greeting',
    kind: 'codex',
    status: 'running',
    attempt_count: 1,
    max_attempts: 2,
    task_id: '7',
    status_text: null,
    ...overrides,
  };
}

/**
 * A whole story, from start to finish: 18:00:00 to 18:01:05 is 65 seconds, which `runDuration`
 * words as "1m 5s". Because it holds a `finished` entry, `isRunLive` answers false for it even
 * beside a run whose status is `running`; a live case needs entries without that last one.
 */
export const STORY: readonly TranscriptEntry[] = [
  { kind: 'run_started', at: '2026-12-26T18:00:00.000Z', title: 'Write the greeting' },
  { kind: 'message', at: '2026-12-26T18:00:01.000Z', text: 'I will add GREETING.md.' },
  {
    kind: 'command',
    at: '2026-12-26T18:00:02.000Z',
    itemId: 'c1',
    command: 'npm test',
    output: '1 failing test',
    exitCode: 1,
    status: 'failed',
  },
  {
    kind: 'file_change',
    at: '2026-12-26T18:00:03.000Z',
    status: 'completed',
    changes: [{ path: 'GREETING.md', kind: 'add' }],
  },
  {
    kind: 'usage',
    at: '2026-12-26T18:00:04.000Z',
    inputTokens: 1200,
    cachedInputTokens: 0,
    outputTokens: 300,
    reasoningOutputTokens: 0,
  },
  {
    kind: 'commit',
    at: '2026-12-26T18:01:05.000Z',
    branch: 'quillmere/agent-x',
    baseCommit: 'a'.repeat(40),
    headCommit: 'b'.repeat(40),
    changedFiles: 1,
  },
  { kind: 'finished', at: '2026-12-26T18:01:05.000Z', status: 'succeeded', summary: 'Added it.' },
];

/**
 * `updatedAt` follows the last entry given and falls back to the start time for an empty list.
 * `startedAt` stays fixed, so durations are counted from 18:00:00 whatever entries are passed.
 */
export function transcript(entries: readonly TranscriptEntry[] = STORY): RunTranscriptRecord {
  return {
    version: 1,
    runId: RUN_ID,
    startedAt: '2026-12-26T18:00:00.000Z',
    updatedAt: entries.at(-1)?.at ?? '2026-12-26T18:00:00.000Z',
    entries,
    omitted: 0,
  };
}
