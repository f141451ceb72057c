// The project's tasks as five status columns. The owner adds tasks and moves them between
// columns; agents do the same through the Hub, and the board shows the latest snapshot. The
// Done and Canceled columns read their older tasks from the Hub as the owner scrolls down.
import { useMemo, useState } from 'react';
import { failureMessage } from '../../data/bridge-port.js';
import type { SnapshotTask } from '../../data/project-snapshot.js';
import { useServices } from '../../services.js';
import { Icon, Notice, WindowedList } from '../../ui/index.js';
import type { BoardViewProps } from '../../workspace/view-props.js';
import { AddTaskDialog } from './AddTaskDialog.js';
import {
  boardColumns,
  newTaskBody,
  statusMove,
  taskIdText,
  type BoardCard,
} from './board-model.js';
import { isClosedColumn } from './closed-history.js';
import { OlderTasksFooter } from './OlderTasksFooter.js';
import { TaskCard } from './TaskCard.js';
import { useClosedHistory } from './use-closed-history.js';
import './board.css';

/**
 * Pixels. It is the list's first guess at a card's height and also the unit for LOAD_AHEAD, which
 * comes to 480, so a change here moves both.
 */
const CARD_HEIGHT = 120;
/**
 * Kept outside the component so the default is the same object on every render. A literal in the
 * parameter list would hand useClosedHistory a new one each time.
 */
const NO_OLDER_TASKS = { done: null, canceled: null } as const;
/** How close to its end a closed column's scrolling may come before the next page is read. */
const LOAD_AHEAD = CARD_HEIGHT * 4;

/**
 * Holds no status of its own for a task: the cards come from the snapshot's tasks and the older
 * pages read so far, so a move shows up once a refetch delivers new props.
 */
export function BoardView({
  projectId,
  tasks,
  taskCounts = null,
  olderTasks = NO_OLDER_TASKS,
  agents,
  refetch,
}: BoardViewProps) {
  const { bridge } = useServices();
  const [dialogOpen, setDialogOpen] = useState(false);
  // The draft lives here and not in the dialog, which is unmounted when closed. Cancelling
  // therefore keeps both texts; only a successful creation empties them.
  const [title, setTitle] = useState('');
  const [details, setDetails] = useState('');
  const [creating, setCreating] = useState(false);
  // Shared by creating and moving. It appears on the page and is passed to the dialog, and it
  // stays until the next attempt of either kind starts.
  const [error, setError] = useState<string | null>(null);
  const [movingId, setMovingId] = useState<string | null>(null);
  const { histories, loadOlder } = useClosedHistory(projectId, tasks, olderTasks);
  const columns = useMemo(
    () => boardColumns(tasks, histories, taskCounts),
    [tasks, histories, taskCounts],
  );

  function openDialog() {
    setDialogOpen(true);
  }

  function closeDialog() {
    // While a creation is running its outcome is still open, so the dialog stays to show a failure
    // beside the texts that caused it.
    if (!creating) setDialogOpen(false);
  }

  async function addTask() {
    const body = newTaskBody(title, details);
    // A null body means the texts do not make a task, as with a title of spaces. The second test
    // stops another request while one is running.
    if (body === null || creating) return;
    setCreating(true);
    setError(null);
    try {
      await bridge.controlCreateTask(projectId, { ...body });
    } catch (failure) {
      setError(failureMessage(failure));
      setCreating(false);
      // Returning here skips the clearing below, so the dialog stays open with its texts for
      // another try.
      return;
    }
    setTitle('');
    setDetails('');
    setCreating(false);
    setDialogOpen(false);
    // The task is created; a snapshot that fails to arrive is the workspace's banner.
    await refetch().catch(() => undefined);
  }

  async function setStatus(task: SnapshotTask, status: string) {
    const move = statusMove(task, status);
    // No request is sent when the choice asks for no change.
    if (move.kind === 'none') return;
    setMovingId(taskIdText(task));
    setError(null);
    try {
      await bridge.controlUpdateTask(projectId, move.taskId, { status: move.status });
      // This failure is swallowed separately, because the outer catch would report a move the Hub
      // has already accepted as failed. Waiting for it also keeps the card marked as moving until
      // the refetch has settled.
      await refetch().catch(() => undefined);
    } catch (failure) {
      setError(failureMessage(failure));
    } finally {
      setMovingId(null);
    }
  }

  function renderCard(card: BoardCard) {
    return (
      <TaskCard
        task={card.task}
        agents={agents}
        moving={movingId !== null && movingId === taskIdText(card.task)}
        onStatusChange={(task, status) => void setStatus(task, status)}
      />
    );
  }

  return (
    <div className="board-view view-page">
      <div className="board-toolbar">
        <button type="button" className="btn btn-primary" onClick={openDialog}>
          <Icon name="plus" />
          Add task
        </button>
      </div>
      {error !== null && <Notice>{error}</Notice>}
      <div className="board-scroll">
        <div className="board-columns">
          {columns.map(({ column, cards, total }) => {
            // Holds the id for the done and canceled columns and null for the others. The one
            // value decides on both the scroll handler and the footer, and it narrows the type for
            // looking up histories.
            const closed = isClosedColumn(column.id) ? column.id : null;
            return (
              <section
                key={column.id}
                className="board-column"
                aria-labelledby={`board-column-${column.id}`}
              >
                <h2 id={`board-column-${column.id}`} className="board-column-head">
                  <span className={`badge tone-${column.tone}`}>{column.label}</span>{' '}
                  <span className="muted">{total}</span>
                </h2>
                <WindowedList
                  items={cards}
                  itemKey={(card) => card.key}
                  renderItem={renderCard}
                  estimateSize={CARD_HEIGHT}
                  className="board-column-cards"
                  label={`${column.label} tasks`}
                  {...(closed === null
                    ? {}
                    : {
                        onScroll: (box: HTMLDivElement) => {
                          // With a content height of 2400 and a box of 600, reading starts at a
                          // scroll position of 1320, since 1320 + 600 reaches 2400 - 480. Every
                          // further scroll event in that zone calls loadOlder again.
                          if (box.scrollTop + box.clientHeight >= box.scrollHeight - LOAD_AHEAD)
                            loadOlder(closed);
                        },
                      })}
                />
                {closed !== null && (
                  <OlderTasksFooter
                    label={column.label}
                    shown={cards.length}
                    total={total}
                    phase={histories[closed].phase}
                    onLoad={() => loadOlder(closed)}
                  />
                )}
              </section>
            );
          })}
        </div>
      </div>
      {dialogOpen && (
        <AddTaskDialog
          title={title}
          details={details}
          creating={creating}
          error={error}
          onTitleChange={setTitle}
          onDetailsChange={setDetails}
          onCancel={closeDialog}
          onAdd={() => void addTask()}
        />
      )}
    </div>
  );
}
