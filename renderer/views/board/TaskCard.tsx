// One task on the board: title, the start of its body, what its coding job says (why it
// waits, or Codex's message when its turn failed), who has it, its status and the way into
// the page of its latest run.
import type { SnapshotAgent, SnapshotRun, SnapshotTask } from '../../data/project-snapshot.js';
import { RunHeadlineLines } from '../../ui/index.js';
import { RunPageButton } from '../run/RecentRuns.js';
import { assigneeLabel, cardBody, COLUMNS, type TaskWork } from './board-model.js';

export interface TaskCardProps {
  readonly task: SnapshotTask;
  readonly agents: readonly SnapshotAgent[];
  readonly work: TaskWork;
  readonly moving: boolean;
  readonly onStatusChange: (task: SnapshotTask, status: string) => void;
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
  latestRun = null,
  openRun,
}: TaskCardProps) {
  const body = cardBody(task.body);
  return (
    <article className="card board-card">
      <strong className="hub-text">{task.title}</strong>
      {body !== null && <p className="muted hub-text board-card-body">{body}</p>}
      {work.failure !== null && <RunHeadlineLines headline={work.failure} />}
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
