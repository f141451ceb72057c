// A project that has lived a long time: thousands of tasks, messages, run events and ledger
// rows written straight into the reference Hub's database in one transaction each (as years
// of agents' work would have left them), so a journey can check that the window reaches
// all of it.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ReferenceHub } from './reference-hub.js';

export interface SeededTasks {
  readonly status: 'open' | 'in_progress' | 'blocked' | 'done' | 'canceled';
  readonly count: number;
}

/** Task `n` of a status is titled "Long task {status} {n}"; a larger n is newer. */
export function longTaskTitle(status: string, n: number): string {
  return `Long task ${status} ${n}`;
}

function withHubDatabase(hub: ReferenceHub, write: (database: Database.Database) => void): void {
  const database = new Database(path.join(hub.dataDirectory, 'hub.sqlite3'));
  try {
    database.pragma('busy_timeout = 10000');
    database.transaction(() => write(database))();
  } finally {
    database.close();
  }
}

/** Message `n` (0 is the first the project ever had) reads "Long message {n}". */
export function longMessageBody(n: number): string {
  return `Long message ${n}`;
}

export function seedLongProjectMessages(hub: ReferenceHub, projectId: string, count: number) {
  withHubDatabase(hub, (database) => {
    const insert = database.prepare(
      `INSERT INTO messages (project_id, channel, body, from_agent, from_name, from_principal_id, from_lead, created_at)
       VALUES (?, 'team', ?, NULL, 'Long-lived worker', NULL, 0, ?)`,
    );
    for (let n = 0; n < count; n += 1)
      insert.run(
        projectId,
        longMessageBody(n),
        new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString(),
      );
  });
}

export const LONG_RUN_ID = '0f8e2c4a-1b2d-4c3e-9f4a-5b6c7d8e9f00';

/**
 * `count` run events, cursors 1 to `count`, and the stream's head moved to the last. The
 * first event is the run's queuing, every later one a start, so the first stands out.
 */
export function seedLongProjectEvents(hub: ReferenceHub, projectId: string, count: number) {
  withHubDatabase(hub, (database) => {
    const insert = database.prepare(
      `INSERT INTO project_run_events (project_id, cursor, run_id, sequence, event_type, actor_principal_id, visibility, payload, created_at)
       VALUES (?, ?, ?, ?, ?, NULL, 'project', ?, ?)`,
    );
    for (let cursor = 1; cursor <= count; cursor += 1)
      insert.run(
        projectId,
        cursor,
        LONG_RUN_ID,
        cursor - 1,
        cursor === 1 ? 'run.queued' : 'run.started',
        JSON.stringify({ attempt: cursor }),
        new Date(Date.UTC(2025, 0, 1) + cursor * 1000).toISOString(),
      );
    database.prepare('UPDATE projects SET event_head = ? WHERE id = ?').run(count, projectId);
  });
}

export interface LedgerTotals {
  readonly input: number;
  readonly output: number;
  readonly cachedInput: number;
  readonly costMicros: number;
}

/** `count` ledger rows over the last 20 days, each different; answers their exact sums. */
export function seedLongProjectUsage(
  hub: ReferenceHub,
  projectId: string,
  count: number,
  now = Date.now(),
): LedgerTotals {
  const totals = { input: 0, output: 0, cachedInput: 0, costMicros: 0 };
  withHubDatabase(hub, (database) => {
    const insert = database.prepare(
      `INSERT INTO usage_records (project_id, run_id, subject_kind, provider, model, occurred_at,
         input_tokens, cached_input_tokens, output_tokens, call_count, cost_micros)
       VALUES (?, ?, 'run', 'codex-local', NULL, ?, ?, ?, ?, 1, ?)`,
    );
    const span = 20 * 24 * 60 * 60 * 1000;
    for (let n = 0; n < count; n += 1) {
      const row = { input: 1000 + n, cachedInput: n % 7, output: 10 + (n % 13), cost: 1000 + n };
      insert.run(
        projectId,
        LONG_RUN_ID,
        new Date(now - span + Math.floor((n * span) / count)).toISOString(),
        row.input,
        row.cachedInput,
        row.output,
        row.cost,
      );
      totals.input += row.input;
      totals.cachedInput += row.cachedInput;
      totals.output += row.output;
      totals.costMicros += row.cost;
    }
  });
  return totals;
}

export function seedLongProjectTasks(
  hub: ReferenceHub,
  projectId: string,
  batches: readonly SeededTasks[],
): void {
  const database = new Database(path.join(hub.dataDirectory, 'hub.sqlite3'));
  try {
    database.pragma('busy_timeout = 10000');
    const insert = database.prepare(
      `INSERT INTO tasks (id, project_id, title, body, status, assignee, created_at, updated_at)
       VALUES (?, ?, ?, NULL, ?, NULL, ?, ?)`,
    );
    let serial = 0;
    database.transaction(() => {
      for (const { status, count } of batches)
        for (let n = 0; n < count; n += 1, serial += 1) {
          const id = `00000000-0000-4000-8000-${serial.toString(16).padStart(12, '0')}`;
          const at = new Date(Date.UTC(2025, 0, 1) + serial * 60_000).toISOString();
          insert.run(id, projectId, longTaskTitle(status, n), status, at, at);
        }
    })();
  } finally {
    database.close();
  }
}
