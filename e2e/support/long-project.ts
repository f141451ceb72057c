// A project that has lived a long time: thousands of tasks written straight into the
// reference Hub's database in one transaction (as years of agents' work would have left
// them), so a journey can check that the window reaches all of it.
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
