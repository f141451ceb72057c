// One task on the board: title, the start of its body, what its coding job says (why it
// waits, or Codex's message when its turn failed), who has it, its status and the way into
// the page of its latest run.
import type { SnapshotAgent, SnapshotRun, SnapshotTask } from '../../data/project-snapshot.js';
import { RunHeadlineLines } from '../../ui/index.js';
import { RunPageButton } from '../run/RecentRuns.js';
import {
  assigneeLabel,
  CARD_RUN_STATE_LABELS,
  cardBody,
  COLUMNS,
  type CardRunState,
  type TaskWork,
} from './board-model.js';

const STATE_TONES: Readonly<Record<CardRunState, string>> = {
  running: 'tone-accent',
  awaiting_approval: 'tone-warning',
  paused: 'tone-warning',
  failed: 'tone-danger',
};

export interface TaskCardProps {
  readonly task: SnapshotTask;
  readonly agents: readonly SnapshotAgent[];
  readonly work: TaskWork;
  readonly moving: boolean;
  readonly onStatusChange: (task: SnapshotTask, status: string) => void;
  /** Opens the task's panel: details, runs, approvals, retry and cancel. */
  readonly onOpen: () => void;
  /** The task's latest run, whose page the card opens. */
  readonly latestRun?: SnapshotRun | null;
  readonly openRun?: ((runId: string) => void) | undefined;
}

export function TaskCard({
  task,
  agents,
  work,
  moving,
  onStatusChange,
  onOpen,
  latestRun = null,
  openRun,
}: TaskCardProps) {
  const body = cardBody(task.body);
  return (
    <article className="card board-card">
      <button type="button" className="board-card-open hub-text" onClick={onOpen}>
        {task.title === '' ? 'Untitled task' : task.title}
      </button>
      {body !== null && <p className="muted hub-text board-card-body">{body}</p>}
      {work.state !== null && (
        <span className={`badge ${STATE_TONES[work.state]} board-card-state`}>
          {CARD_RUN_STATE_LABELS[work.state]}
        </span>
      )}
      {work.failure !== null && <RunHeadlineLines headline={work.failure} />}
      {work.reason !== null && (
        <span className="text-tone tone-danger hub-text">{work.reason}</span>
      )}
      {work.waiting !== null && (
        <span className="text-tone tone-warning hub-text">{work.waiting}</span>
      )}
      <div className="board-card-foot">
        <span className="hint hub-text">{assigneeLabel(task.assignee, agents)}</span>
        <select
          className="input board-card-status"
          aria-label={`Status of ${task.title === '' ? 'task' : task.title}`}
          value={task.status}
          disabled={moving || task.id === null}
          onChange={(event) => onStatusChange(task, event.target.value)}
        >
          {COLUMNS.map((column) => (
            <option key={column.id} value={column.id}>
              {column.label}
            </option>
          ))}
        </select>
      </div>
      {latestRun !== null && openRun !== undefined && (
        <RunPageButton runId={latestRun.id} label={task.title} openRun={openRun} />
      )}
    </article>
  );
}
