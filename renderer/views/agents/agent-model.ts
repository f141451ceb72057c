// Who works on the project and what each worker is doing, in the words of the Agents view
// and the agent detail panel. The Lead Agent is the orchestrator and never a worker card.
import type { SnapshotAgent, SnapshotTask } from '../../data/project-snapshot.js';
import type { RunnerStatusRecord } from '../../data/runner-status.js';
import { isRecentlyActive, timeAgo } from '../../data/time-format.js';

const LEAD_KINDS: readonly string[] = ['setter', 'lead'];

export function isLeadAgent(agent: SnapshotAgent): boolean {
  return LEAD_KINDS.includes(agent.kind);
}

/** The worker agents, in snapshot order. */
export function workersOf(agents: readonly SnapshotAgent[]): SnapshotAgent[] {
  return agents.filter((agent) => !isLeadAgent(agent));
}

/** Each assignee's task in progress; with two, the later one in the list wins. */
export function currentTasks(tasks: readonly SnapshotTask[]): ReadonlyMap<string, SnapshotTask> {
  const current = new Map<string, SnapshotTask>();
  for (const task of tasks)
    if (task.status === 'in_progress' && task.assignee !== null && task.assignee !== '')
      current.set(task.assignee, task);
  return current;
}

export type WorkLine =
  /** The agent's own status note. */
  | { readonly kind: 'note'; readonly text: string }
  /** The title of the task it has in progress. */
  | { readonly kind: 'task'; readonly text: string }
  /** Nothing to say: it waits for work. */
  | { readonly kind: 'idle'; readonly text: string };

export const IDLE_WORK_LINE = 'Idle — waiting for a durable job';

export function hasText(value: string | null): value is string {
  return value !== null && value.trim() !== '';
}

export function workLine(agent: SnapshotAgent, currentTask: SnapshotTask | undefined): WorkLine {
  if (hasText(agent.status_note)) return { kind: 'note', text: agent.status_note };
  if (currentTask !== undefined) return { kind: 'task', text: currentTask.title };
  return { kind: 'idle', text: IDLE_WORK_LINE };
}

/** "{role} · active", or "{role} · seen {ago}"; a worker without a role is a "worker". */
export function workerLiveness(agent: SnapshotAgent, now: number = Date.now()): string {
  const role = agent.role ?? 'worker';
  return isRecentlyActive(agent.last_seen, now)
    ? `${role} · active`
    : `${role} · seen ${timeAgo(agent.last_seen, now)}`;
}

function ownerText(agent: SnapshotAgent, currentUser: string): string {
  if (agent.owner_user_id === null) return 'connected through this hub';
  return agent.owner_user_id === currentUser ? 'your agent' : "a teammate's agent";
}

/** "{role} · {owner} · {seen}" of the detail panel. */
export function agentDetailLine(
  agent: SnapshotAgent,
  currentUser: string,
  now: number = Date.now(),
): string {
  const seen = isRecentlyActive(agent.last_seen, now)
    ? 'active now'
    : `seen ${timeAgo(agent.last_seen, now)}`;
  return `${agent.role ?? 'teammate'} · ${ownerText(agent, currentUser)} · ${seen}`;
}

export interface RunnerCard {
  readonly title: string;
  readonly detail: string;
  readonly repositoryPath: string | null;
  readonly action: 'Review setup' | 'Fix Runner';
  /** The Runner needs the owner: its button is the primary one. */
  readonly needsAttention: boolean;
}

export function runnerCard(status: RunnerStatusRecord): RunnerCard {
  const online = status.phase === 'online';
  return {
    title: `Local Runner · ${status.phase}`,
    detail: status.detail,
    repositoryPath: hasText(status.repositoryPath) ? status.repositoryPath : null,
    action: online ? 'Review setup' : 'Fix Runner',
    needsAttention: !online,
  };
}
