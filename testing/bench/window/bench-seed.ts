// Large project histories for the window benchmarks, written straight into the reference
// Hub's database through the Hub's own append path, in bulk transactions: going through the
// Runner's HTTP API one batch at a time would take minutes for a hundred thousand events.
import { randomUUID } from 'node:crypto';
import type { HubDatabase, HubTransaction } from '../../../hub/db/hub-database.js';
import { hashSecret, newLeaseToken, newMcpToken } from '../../../hub/auth/secrets.js';
import { CODEX_JOB_CAPABILITIES } from '../../../hub/domain/job-capabilities.js';
import {
  appendProjectEvents,
  type ProjectEventDraft,
} from '../../../hub/events/project-event-log.js';
import { lockProject } from '../../../hub/events/project-lock.js';

/**
 * `runDraft` places its closing events by this number: usage at position 498 and completion at
 * 499.
 */
const EVENTS_PER_RUN = 500;
/**
 * Twice `ROWS_PER_INSERT`, so a full transaction makes two appends.
 */
const EVENTS_PER_TRANSACTION = 1000;
/** SQLite takes at most 32,766 bound values in one statement. */
const ROWS_PER_INSERT = 500;
/**
 * A fixed origin gives seeded rows the same timestamps on each run of the bench, although their
 * ids are random.
 */
const START = Date.parse('2026-03-01T08:00:00.000Z');

const iso = (offsetMs: number) => new Date(START + offsetMs).toISOString();

/**
 * Registers a new runner on each call, so a caller that wants one runner for many runs must keep
 * the returned id. It has to come before `insertJobAndRun`, whose run row carries that id.
 */
async function insertRunner(trx: HubTransaction, projectId: string): Promise<string> {
  const nodeId = randomUUID();
  await trx
    .insertInto('runtime_nodes')
    .values({
      id: nodeId,
      project_id: projectId,
      name: 'Bench Runner',
      version: '0.1.0',
      capabilities: JSON.stringify(CODEX_JOB_CAPABILITIES),
      repository_fingerprint: '0'.repeat(64),
      metadata: JSON.stringify({ runtime: 'node' }),
      status: 'offline',
      registered_at: iso(0),
      last_seen_at: iso(0),
    })
    .execute();
  return nodeId;
}

interface SeededRun {
  readonly jobId: string;
  readonly runId: string;
}

/**
 * Writes a job and its single run as already completed, before any of the run's events exist.
 * `index` sets both the title and the time: index 3 gives "Bench job 4" at 08:03.
 */
async function insertJobAndRun(
  trx: HubTransaction,
  projectId: string,
  nodeId: string,
  index: number,
): Promise<SeededRun> {
  // Both ids are made up front because the rows name each other: the job holds `next_run_id` and
  // the run holds `job_id`.
  const jobId = randomUUID();
  const runId = randomUUID();
  const at = iso(index * 60_000);
  await trx
    .insertInto('jobs')
    .values({
      id: jobId,
      project_id: projectId,
      task_id: null,
      kind: 'codex',
      title: `Bench job ${index + 1}`,
      input: JSON.stringify({ prompt: `Bench job ${index + 1}` }),
      required_capabilities: JSON.stringify(CODEX_JOB_CAPABILITIES),
      status: 'completed',
      attempt_count: 1,
      max_attempts: 2,
      next_run_id: runId,
      created_at: at,
      updated_at: at,
    })
    .execute();
  // Only the hashes of the fresh lease and MCP tokens are stored; the tokens themselves are
  // dropped, so nothing can later act as this run's holder.
  await trx
    .insertInto('runs')
    .values({
      id: runId,
      project_id: projectId,
      job_id: jobId,
      node_id: nodeId,
      attempt: 1,
      status: 'completed',
      lease_token_hash: hashSecret(newLeaseToken()),
      lease_expires_at: at,
      session_id: randomUUID(),
      mcp_token_hash: hashSecret(newMcpToken()),
      leased_at: at,
      started_at: at,
      ended_at: at,
      provider: 'openai-codex',
    })
    .execute();
  return { jobId, runId };
}

/** A run's events: leased, started, many progress reports, usage, completed. */
function runDraft(run: SeededRun, position: number): ProjectEventDraft {
  // Spread into each payload below, so every event names its job as well as its run.
  const job = { job_id: run.jobId };
  if (position === 0)
    return {
      run_id: run.runId,
      event_type: 'run.leased',
      payload: { ...job, status: 'leased', attempt: 1 },
    };
  if (position === 1)
    return {
      run_id: run.runId,
      event_type: 'run.started',
      payload: { ...job, status: 'running', attempt: 1 },
    };
  if (position === EVENTS_PER_RUN - 1)
    return {
      run_id: run.runId,
      event_type: 'run.completed',
      payload: { ...job, status: 'completed', attempt: 1 },
    };
  if (position === EVENTS_PER_RUN - 2)
    return {
      run_id: run.runId,
      event_type: 'usage.reported',
      payload: {
        ...job,
        input_tokens: 1200,
        output_tokens: 300,
        cost_micros: 4200,
        accounting: 'exact_terminal_usage',
      },
    };
  // Positions 2 to 497, which makes 496 of a full run's 500 events. The figures vary with the
  // position: 250 gives a duration of 40 + 50 = 90 ms and 750 output characters.
  return {
    run_id: run.runId,
    event_type: 'command.completed',
    payload: {
      ...job,
      exit_code: 0,
      duration_ms: 40 + (position % 200),
      output_chars: position * 3,
    },
  };
}

/** Appends `count` run events to the project, as runs of 500 events each. */
export async function seedRunEvents(
  database: HubDatabase,
  projectId: string,
  count: number,
): Promise<void> {
  const runs: SeededRun[] = [];
  // All runs are committed before the first event, so the batches below only look them up. A
  // failure in a later batch leaves these rows and the earlier batches in place.
  await database.db.transaction().execute(async (trx) => {
    const nodeId = await insertRunner(trx, projectId);
    // Rounded up so that a remainder gets a run of its own: 1,200 events need three runs, and the
    // third receives only positions 0 to 199, with no usage or completion event.
    for (let index = 0; index < Math.ceil(count / EVENTS_PER_RUN); index += 1)
      runs.push(await insertJobAndRun(trx, projectId, nodeId, index));
  });
  // Batches are half-open ranges: 1,200 events give 0 to 999 and then 1,000 to 1,199. A count of
  // zero writes no events.
  for (let first = 0; first < count; first += EVENTS_PER_TRANSACTION) {
    const last = Math.min(count, first + EVENTS_PER_TRANSACTION);
    await database.db.transaction().execute(async (trx) => {
      // Taken anew in each transaction, before anything is appended, and handed to every append of
      // that batch.
      const project = await lockProject(trx, projectId);
      for (let start = first; start < last; start += ROWS_PER_INSERT) {
        const drafts: ProjectEventDraft[] = [];
        // The global index gives both the run and the place in it: event 1,100 is position 100 of
        // `runs[2]`.
        for (let index = start; index < Math.min(last, start + ROWS_PER_INSERT); index += 1)
          drafts.push(runDraft(runs[Math.floor(index / EVENTS_PER_RUN)]!, index % EVENTS_PER_RUN));
        // Both appends of a batch share one timestamp, taken from the batch's first index: the
        // batch starting at 1,000 is stamped 08:16:40.
        await appendProjectEvents(trx, project, drafts, iso(first * 1000));
      }
    });
  }
}

/**
 * Chunks go in one after another in row order, and no rows means no statement. The widest rows
 * passed here, the policies, have 17 columns, so a chunk binds at most 8,500 values. There is no
 * surrounding transaction: if a chunk fails, those before it stay.
 */
async function insertInChunks<Row>(
  rows: readonly Row[],
  insert: (chunk: Row[]) => Promise<unknown>,
): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT)
    await insert(rows.slice(start, start + ROWS_PER_INSERT));
}

const TASK_STATUSES = ['open', 'in_progress', 'blocked', 'done', 'canceled'] as const;

/** Tasks with titles and bodies of a believable length, spread over the five columns. */
export async function seedTasks(database: HubDatabase, projectId: string, count: number) {
  // Four nouns and five statuses cycle independently, so all 20 pairings appear within 20 tasks.
  // Index 7 is "Task 8", about the exporter and blocked. Creation times are a second apart, which
  // gives a sort by `created_at` a definite order.
  const rows = Array.from({ length: count }, (_, index) => ({
    id: randomUUID(),
    project_id: projectId,
    title: `Task ${index + 1}: move the ${['importer', 'parser', 'cache', 'exporter'][index % 4]} to the new layout`,
    body: `Acceptance: the ${index + 1}th check passes.\nKeep the public interface unchanged.`,
    status: TASK_STATUSES[index % TASK_STATUSES.length]!,
    assignee: null,
    created_at: iso(index * 1000),
    updated_at: iso(index * 1000),
  }));
  await insertInChunks(rows, (chunk) => database.db.insertInto('tasks').values(chunk).execute());
}

/** Team chat with the owner, the Lead Agent and the lead channel mixed in. */
export async function seedMessages(database: HubDatabase, projectId: string, count: number) {
  // Channel and sender follow separate cycles of 10 and 3: index 0 is from the Lead Agent in the
  // lead channel, index 10 is in that channel without a sender name, and index 3 is from the Lead
  // Agent in the team channel. No id is supplied, so the database has to assign it.
  const rows = Array.from({ length: count }, (_, index) => ({
    project_id: projectId,
    channel: index % 10 === 0 ? 'lead' : 'team',
    body:
      index % 3 === 0
        ? `Lead Agent: message ${index + 1} — assigned the next step and noted the drift.`
        : `Message ${index + 1}: pushed a change to the branch.\nTests pass locally.`,
    from_agent: null,
    from_name: index % 3 === 0 ? 'Lead Agent' : null,
    from_principal_id: null,
    from_lead: index % 3 === 0 ? 1 : 0,
    created_at: iso(index * 1000),
  }));
  await insertInChunks(rows, (chunk) => database.db.insertInto('messages').values(chunk).execute());
}

/** Usage records on one seeded run, one per model call. */
export async function seedUsage(database: HubDatabase, projectId: string, count: number) {
  // Creates its own runner, job and run, and commits them before the usage rows that refer to the
  // run are inserted.
  const run = await database.db.transaction().execute(async (trx) => {
    const nodeId = await insertRunner(trx, projectId);
    return insertJobAndRun(trx, projectId, nodeId, 0);
  });
  // Records are a minute apart, so 1,440 of them fill a day and a larger count spreads over
  // several. Tokens and cost rise by one per record, which keeps the rows distinguishable.
  const rows = Array.from({ length: count }, (_, index) => ({
    project_id: projectId,
    run_id: run.runId,
    subject_kind: 'run',
    provider: 'openai-codex',
    model: null,
    occurred_at: iso(index * 60_000),
    input_tokens: 1000 + index,
    cached_input_tokens: 200,
    output_tokens: 300 + index,
    call_count: 1,
    cost_micros: 4000 + index,
  }));
  await insertInChunks(rows, (chunk) =>
    database.db.insertInto('usage_records').values(chunk).execute(),
  );
}

const WINDOWS = ['daily', 'monthly', 'per_run'] as const;

/** Hard project policies beside the three the Hub creates, until the project has `total`. */
export async function seedPolicies(database: HubDatabase, projectId: string, total: number) {
  // Counted from the database, so the total comes out right whatever number of policies the
  // project already has.
  const existing = await database.db
    .selectFrom('budget_policies')
    .select('id')
    .where('project_id', '=', projectId)
    .execute();
  // With three present and a total of 10, seven rows are added at positions 3 to 9. A total at or
  // below the present number adds none and removes none. Window and subject cycle by 3 and 2, so
  // the combination repeats every six rows.
  const rows = Array.from({ length: Math.max(0, total - existing.length) }, (_, index) => ({
    id: randomUUID(),
    project_id: projectId,
    scope: 'project',
    enforcement: 'hard',
    enabled: 1,
    budget_window: WINDOWS[index % WINDOWS.length]!,
    subject_kind: index % 2 === 0 ? 'run' : null,
    hard_cost_micros: 10_000_000 + index * 100_000,
    max_calls: 100 + index,
    hard_input_tokens: null,
    hard_output_tokens: null,
    max_concurrent_runs: null,
    max_artifact_bytes: null,
    max_run_seconds: null,
    position: existing.length + index,
    created_at: iso(0),
    updated_at: iso(0),
  }));
  await insertInChunks(rows, (chunk) =>
    database.db.insertInto('budget_policies').values(chunk).execute(),
  );
}

export interface RunEventStream {
  /** Appends the next `count` events, as one runner's runs of 500 events each, in one write. */
  append(count: number): Promise<void>;
}

/**
 * A steady stream of run events from one runner, as a soak needs it: the same node for
 * every run, so the project's agents do not multiply, and each new run started as the
 * previous one reaches its 500 events.
 */
export async function startRunEventStream(
  database: HubDatabase,
  projectId: string,
): Promise<RunEventStream> {
  const nodeId = await database.db.transaction().execute((trx) => insertRunner(trx, projectId));
  // Kept across calls, so a run may span several appends: at 100 events a call, the fifth call
  // fills the first run and the sixth opens the second.
  let written = 0;
  let run: SeededRun | null = null;
  return {
    async append(count) {
      await database.db.transaction().execute(async (trx) => {
        const project = await lockProject(trx, projectId);
        const drafts: ProjectEventDraft[] = [];
        for (let index = written; index < written + count; index += 1) {
          // The remainder is 0 at the very first event too, so a run exists before any draft needs
          // one; the null test also lets the compiler treat `run` as set below.
          if (index % EVENTS_PER_RUN === 0 || run === null)
            run = await insertJobAndRun(trx, projectId, nodeId, Math.floor(index / EVENTS_PER_RUN));
          drafts.push(runDraft(run, index % EVENTS_PER_RUN));
        }
        // All slices share the transaction, so the whole call becomes visible at once. They are
        // stamped with the current time, unlike the bulk history with its fixed origin.
        for (let start = 0; start < drafts.length; start += ROWS_PER_INSERT)
          await appendProjectEvents(
            trx,
            project,
            drafts.slice(start, start + ROWS_PER_INSERT),
            new Date().toISOString(),
          );
      });
      written += count;
    },
  };
}
