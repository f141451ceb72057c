// What the Hub holds after a run, read the way the owner reads it (the control API: project
// snapshot and event stream) and, for the events as the Runner sent them with their
// idempotency keys, straight from the Hub's database.
import type { HubDatabase } from '../../hub/db/hub-database.js';

/** One project stream event, as the control API pages it. */
export interface StreamEvent {
  cursor: string;
  run_id: string;
  sequence: string;
  event_type: string;
}

/** One event the Hub accepted from the Runner, in the Hub's order for its run. */
export interface AcceptedEvent {
  run_id: string;
  idempotency_key: string;
  sequence: number;
  event_type: string;
  payload: string;
}

export interface RunRow {
  id: string;
  job_id: string;
  status: string;
  terminal_reason: string | null;
  started_at: string | null;
  lease_expires_at: string;
}

export interface ProjectPicture {
  runs: RunRow[];
  approvals: Array<{ run_id: string; status: string }>;
}

const PAGE = 100;

export class HubRecords {
  constructor(
    private readonly hubUrl: string,
    private readonly ownerToken: string,
    private readonly database: HubDatabase,
  ) {}

  async owner(
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    const response = await fetch(`${this.hubUrl}${url}`, {
      method,
      headers: {
        authorization: `Bearer ${this.ownerToken}`,
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${url} answered ${response.status}: ${text}`);
    return (JSON.parse(text) as { data: Record<string, unknown> }).data;
  }

  async snapshot(projectId: string): Promise<ProjectPicture> {
    return (await this.owner(
      'GET',
      `/api/v1/control/projects/${projectId}/snapshot`,
    )) as unknown as ProjectPicture;
  }

  /** The whole project event stream, page by page, in cursor order. */
  async stream(projectId: string): Promise<StreamEvent[]> {
    const events: StreamEvent[] = [];
    let after = '0';
    for (let page = 0; page < 10_000; page += 1) {
      const data = (await this.owner(
        'GET',
        `/api/v1/control/projects/${projectId}/events?after=${after}&limit=${PAGE}`,
      )) as { events: StreamEvent[]; next_cursor: string; has_more: boolean };
      events.push(...data.events);
      if (!data.has_more) return events;
      after = data.next_cursor;
    }
    throw new Error('The project event stream did not end.');
  }

  /** The events the Hub accepted from the Runner, by run and the Hub's sequence. */
  async acceptedEvents(): Promise<AcceptedEvent[]> {
    const rows = await this.database.db
      .selectFrom('run_events')
      .select(['run_id', 'idempotency_key', 'sequence', 'event_type', 'payload'])
      .orderBy('run_id')
      .orderBy('sequence')
      .execute();
    return rows.map((row) => ({ ...row, sequence: Number(row.sequence) }));
  }

  /** The status of the project's one job. */
  async jobStatus(): Promise<string | undefined> {
    const job = await this.database.db.selectFrom('jobs').select(['status']).executeTakeFirst();
    return job?.status;
  }

  /** Every job of the project, oldest first. */
  async jobs(): Promise<Array<{ id: string; status: string }>> {
    return this.database.db
      .selectFrom('jobs')
      .select(['id', 'status'])
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  async runs(): Promise<RunRow[]> {
    return this.database.db
      .selectFrom('runs')
      .select(['id', 'job_id', 'status', 'terminal_reason', 'started_at', 'lease_expires_at'])
      .orderBy('leased_at')
      .orderBy('attempt')
      .execute();
  }
}
