// The floor of the Hub's lease + append pairs: the same rows a lease and a 5-event append
// must write, committed durably one request's worth at a time with the bare driver — no
// HTTP, no query builder, no reads. A Runner waits for each answer, so every request is a
// synced commit of its own; a bare loop of one-row commits would leave out that each of
// them writes rows and indexes of several tables. The tables are the Hub's own (its
// migrations, so the same indexes), the settings the same as the Hub's (SQLite: WAL,
// synchronous=FULL; PostgreSQL: the caller's cluster), and on PostgreSQL each commit is a
// single statement, the fewest round trips the same writes can take.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openHubDatabase, type HubDatabase } from '../db/hub-database.js';
import { RUN_SUBJECT } from '../domain/budget-policies.js';

/** One commit's writes: statements with `?` placeholders and their values. */
type Write = readonly [sql: string, values: readonly unknown[]];

const LEASE_EVENT = JSON.stringify({ job_id: randomUUID(), status: 'leased', attempt: 1 });
const RUNNER_PAYLOAD = JSON.stringify({ command_chars: 10, command_sha256: 'c'.repeat(64) });
const EVENTS_PER_APPEND = 5;

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** Queued jobs, each with its task, ready to be leased one after another. */
async function seedJobs(database: HubDatabase, jobs: number) {
  const now = new Date().toISOString();
  const projectId = randomUUID();
  await database.db
    .insertInto('projects')
    .values({
      id: projectId,
      name: 'Floor',
      outcome: null,
      organization_name: null,
      created_at: now,
      stream_generation: randomUUID(),
      event_head: 0,
      write_version: 0,
    })
    .execute();
  const seeded = Array.from({ length: jobs }, () => ({
    jobId: randomUUID(),
    taskId: randomUUID(),
    runId: randomUUID(),
  }));
  for (let first = 0; first < jobs; first += 100) {
    const page = seeded.slice(first, first + 100);
    await database.db
      .insertInto('tasks')
      .values(
        page.map(({ taskId }) => ({
          id: taskId,
          project_id: projectId,
          title: 'Task',
          body: null,
          status: 'open',
          assignee: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    await database.db
      .insertInto('jobs')
      .values(
        page.map(({ jobId, taskId, runId }) => ({
          id: jobId,
          project_id: projectId,
          task_id: taskId,
          kind: 'codex',
          title: 'Task',
          input: JSON.stringify({ task_id: taskId, prompt: 'Do the task.' }),
          required_capabilities: '["codex"]',
          status: 'queued',
          attempt_count: 0,
          max_attempts: 3,
          next_run_id: runId,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
  }
  return { projectId, jobs: seeded };
}

type Seeded = Awaited<ReturnType<typeof seedJobs>>;

/** The writes of one pair's two commits: the lease of `index`'s job, then its first append. */
function pairWrites(seeded: Seeded, index: number, head: number): [Write[], Write[]] {
  const { projectId } = seeded;
  const { jobId, taskId, runId } = seeded.jobs[index]!;
  const now = new Date().toISOString();
  const nodeId = randomUUID();
  const lease: Write[] = [
    [
      `update jobs set status = 'leased', attempt_count = 1, updated_at = ? where id = ?`,
      [now, jobId],
    ],
    [
      `insert into runs (id, project_id, job_id, node_id, attempt, status, lease_token_hash,
        lease_expires_at, session_id, mcp_token_hash, runner_token_id, leased_at, provider,
        next_projection_sequence) values (${placeholders(14)})`,
      [
        runId,
        projectId,
        jobId,
        nodeId,
        1,
        'leased',
        randomUUID().repeat(2),
        now,
        randomUUID(),
        randomUUID().repeat(2),
        randomUUID(),
        now,
        'openai-codex',
        2,
      ],
    ],
    [
      `insert into project_run_events (project_id, cursor, run_id, sequence, event_type,
        actor_principal_id, visibility, payload, created_at) values (${placeholders(9)})`,
      [projectId, head + 1, runId, 1, 'run.leased', null, 'project', LEASE_EVENT, now],
    ],
    [`update projects set event_head = ? where id = ?`, [head + 1, projectId]],
    [
      `insert into budget_reservations (id, project_id, budget_policy_id, run_id, call_id,
        subject_kind, status, reserved_cost_micros, reserved_input_tokens,
        reserved_output_tokens, reserved_call_count, created_at, expires_at, ended_at)
        values (${placeholders(14)})`,
      [
        randomUUID(),
        projectId,
        null,
        runId,
        randomUUID(),
        RUN_SUBJECT,
        'active',
        5_000_000,
        4_000_000,
        400_000,
        1,
        now,
        now,
        null,
      ],
    ],
    [
      `update tasks set status = 'in_progress', assignee = ?, updated_at = ? where id = ?`,
      [nodeId, now, taskId],
    ],
  ];
  const events = Array.from({ length: EVENTS_PER_APPEND }, (_, offset) => offset + 1);
  const appended = head + 1;
  const append: Write[] = [
    [
      `insert into run_events (run_id, idempotency_key, sequence, event_type, occurred_at,
        payload, received_at) values ${events.map(() => `(${placeholders(7)})`).join(', ')}`,
      events.flatMap((sequence) => [
        runId,
        `${runId}:${sequence}`,
        sequence,
        sequence === 1 ? 'run.started' : 'command.started',
        now,
        RUNNER_PAYLOAD,
        now,
      ]),
    ],
    [`update jobs set status = 'running', updated_at = ? where id = ?`, [now, jobId]],
    [
      `update runs set status = 'running', started_at = ?, next_event_sequence = ?,
        next_projection_sequence = ? where id = ?`,
      [now, EVENTS_PER_APPEND + 1, EVENTS_PER_APPEND + 2, runId],
    ],
    [
      `insert into project_run_events (project_id, cursor, run_id, sequence, event_type,
        actor_principal_id, visibility, payload, created_at)
        values ${events.map(() => `(${placeholders(9)})`).join(', ')}`,
      events.flatMap((sequence) => [
        projectId,
        appended + sequence,
        runId,
        sequence + 1,
        sequence === 1 ? 'run.started' : 'command.started',
        null,
        'project',
        RUNNER_PAYLOAD,
        now,
      ]),
    ],
    [`update projects set event_head = ? where id = ?`, [appended + EVENTS_PER_APPEND, projectId]],
  ];
  return [lease, append];
}

/** Pairs committed one after another, each job leased once and the event stream unbroken. */
function pairLoop(seeded: Seeded, commit: (writes: Write[]) => void | Promise<void>) {
  let index = 0;
  let head = 0;
  return {
    /** Commits per second over `pairs` pairs, or fewer once `durationMs` has passed. */
    async commitsPerSecond(pairs: number, durationMs: number): Promise<number> {
      let commits = 0;
      const started = process.hrtime.bigint();
      let seconds = 0;
      for (const last = index + pairs; index < last && seconds * 1000 < durationMs; index += 1) {
        if (index >= seeded.jobs.length) throw new Error('The floor ran out of seeded jobs.');
        for (const writes of pairWrites(seeded, index, head)) {
          await commit(writes);
          commits += 1;
        }
        head += 1 + EVENTS_PER_APPEND;
        seconds = Number(process.hrtime.bigint() - started) / 1e9;
      }
      return commits / seconds;
    },
  };
}

/** Upper bound on pairs one floor measurement can take, so seeding stays quick. */
const MAX_PAIRS = 8000;
/** Untimed pairs first, as the Hub's own measurement has. */
const WARMUP_PAIRS = 16;

export async function sqlitePairFloor(file: string, durationMs: number): Promise<number> {
  const hub = await openHubDatabase({ kind: 'sqlite', path: file });
  let seeded: Seeded;
  try {
    seeded = await seedJobs(hub, MAX_PAIRS + WARMUP_PAIRS);
  } finally {
    await hub.close();
  }
  // The same pragmas the Hub opens its file with, so each commit syncs the same way.
  const database = new Database(file);
  try {
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = FULL');
    database.pragma('foreign_keys = ON');
    const statements = new Map<string, Database.Statement>();
    const prepared = (text: string) => {
      let statement = statements.get(text);
      if (statement === undefined) statements.set(text, (statement = database.prepare(text)));
      return statement;
    };
    const commit = database.transaction((writes: Write[]) => {
      for (const [text, values] of writes) prepared(text).run(...values);
    });
    const loop = pairLoop(seeded, (writes) => commit(writes));
    await loop.commitsPerSecond(WARMUP_PAIRS, Number.POSITIVE_INFINITY);
    return await loop.commitsPerSecond(MAX_PAIRS, durationMs);
  } finally {
    database.close();
  }
}

/** The writes of one commit as one statement: each but the last in a `with` member. */
function asOneStatement(writes: Write[]): { text: string; values: unknown[] } {
  const values: unknown[] = [];
  const numbered = writes.map(([text, own]) => {
    let next = 0;
    return text.replace(/\?/g, () => {
      values.push(own[next]);
      next += 1;
      return `$${values.length}`;
    });
  });
  const last = numbered.pop()!;
  const members = numbered.map((text, index) => `w${index} as (${text})`);
  return { text: members.length === 0 ? last : `with ${members.join(', ')} ${last}`, values };
}

export async function postgresPairFloor(
  url: string,
  schema: string,
  durationMs: number,
): Promise<number> {
  const hub = await openHubDatabase({ kind: 'postgres', url, schema, maxConnections: 1 });
  let seeded: Seeded;
  try {
    seeded = await seedJobs(hub, MAX_PAIRS + WARMUP_PAIRS);
  } finally {
    await hub.close();
  }
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    // Outside a transaction block each statement commits on its own, synced before it answers.
    // Named, so the server parses and plans each of the two statements once.
    const commit = async (writes: Write[]) => {
      const statement = asOneStatement(writes);
      await client.query({ name: `floor-${writes.length}`, ...statement });
    };
    const loop = pairLoop(seeded, commit);
    await loop.commitsPerSecond(WARMUP_PAIRS, Number.POSITIVE_INFINITY);
    return await loop.commitsPerSecond(MAX_PAIRS, durationMs);
  } finally {
    await client.end();
  }
}
