// The set-up most Hub tests share: before each test a fresh test Hub with one project (by
// default with a runner token, a registered node and one queued task), closed after it, and
// the owner's snapshot of that project. Register it inside a `describe`; its fields are the
// current test's once the registered `beforeEach` has run.
import { afterEach, beforeEach } from 'vitest';
import type { DatabaseTarget } from './test-database.js';
import { projectWithWork, startTestHub, type TestHub } from './test-hub.js';

type Row = Record<string, unknown>;

/** The project snapshot as the owner's views read it. */
export interface ProjectSnapshot {
  project: Row;
  agents: Row[];
  tasks: Row[];
  task_counts: Record<string, number>;
  older_tasks: Record<string, string | null>;
  messages: Row[];
  older_messages: string | null;
  documents: Row[];
  budgets: Row[];
  budget_hold: Row | null;
  budget_reservations: Row[];
  jobs: Row[];
  runs: Row[];
  approvals: Row[];
  runtime_nodes: Row[];
  usage: Row[];
  usage_totals: Row;
  retained_artifact_bytes: string;
}

/** Reads a project's snapshot as its owner; any answer but 200 fails the test. */
export async function projectSnapshot<Snapshot = ProjectSnapshot>(
  hub: TestHub,
  projectId: string,
): Promise<Snapshot> {
  const answer = await hub.owner('GET', `/api/v1/control/projects/${projectId}/snapshot`);
  if (answer.status !== 200)
    throw new Error(`snapshot failed (${answer.status}): ${JSON.stringify(answer.body)}`);
  return (answer.body as { data: Snapshot }).data;
}

export interface ProjectHub {
  readonly hub: TestHub;
  readonly projectId: string;
  /** The project's runner token; not issued with `work: false`. */
  readonly token: string;
  /** The registered node's id; none registered with `work: false`. */
  readonly nodeId: string;
  /** The current project's snapshot, typed as the views read it unless told otherwise. */
  snapshot<Snapshot = ProjectSnapshot>(): Promise<Snapshot>;
}

export interface ProjectHubOptions {
  /** With false the project is bare: no runner token, no node, no task. */
  work?: boolean;
  /** Settings of the test Hub other than its defaults (lease times, for example). */
  settings?: Parameters<typeof startTestHub>[1];
}

interface Current {
  hub: TestHub;
  projectId: string;
  token?: string;
  nodeId?: string;
}

export function useProjectHub(target: DatabaseTarget, options: ProjectHubOptions = {}): ProjectHub {
  let current: Current | undefined;

  beforeEach(async () => {
    const hub = await startTestHub(target, options.settings);
    try {
      current =
        options.work === false
          ? { hub, projectId: await hub.createProject() }
          : { hub, ...(await projectWithWork(hub)) };
    } catch (error) {
      await hub.close();
      throw error;
    }
  });
  afterEach(async () => {
    const ending = current;
    current = undefined;
    await ending?.hub.close();
  });

  const now = (): Current => {
    if (current === undefined) throw new Error('The project Hub exists only while a test runs.');
    return current;
  };
  const given = (value: string | undefined, what: string): string => {
    if (value === undefined) throw new Error(`This project Hub was set up without ${what}.`);
    return value;
  };
  return {
    get hub() {
      return now().hub;
    },
    get projectId() {
      return now().projectId;
    },
    get token() {
      return given(now().token, 'a runner token');
    },
    get nodeId() {
      return given(now().nodeId, 'a registered node');
    },
    snapshot: <Snapshot = ProjectSnapshot>() =>
      projectSnapshot<Snapshot>(now().hub, now().projectId),
  };
}
