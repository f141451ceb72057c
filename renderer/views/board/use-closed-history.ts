// The Done and Canceled columns' older tasks for one project: follows each new snapshot,
// reads the next page when asked, and drops answers that arrive for a project the board no
// longer shows or for a page it no longer waits for.
import { useCallback, useEffect, useRef, useState } from 'react';
import { failureMessage } from '../../data/bridge-port.js';
import type { OlderTasks, SnapshotTask } from '../../data/project-snapshot.js';
import { useServices } from '../../services.js';
import {
  decodeTaskPage,
  emptyHistory,
  loadFailed,
  startLoading,
  withPage,
  withSnapshot,
  type ClosedColumn,
  type ClosedHistory,
} from './closed-history.js';

export const OLDER_TASK_PAGE_SIZE = 200;

export type ClosedHistories = Readonly<Record<ClosedColumn, ClosedHistory>>;

function initial(olderTasks: OlderTasks): ClosedHistories {
  return { done: emptyHistory(olderTasks.done), canceled: emptyHistory(olderTasks.canceled) };
}

export function useClosedHistory(
  projectId: string,
  tasks: readonly SnapshotTask[],
  olderTasks: OlderTasks,
): { histories: ClosedHistories; loadOlder: (status: ClosedColumn) => void } {
  const { bridge } = useServices();
  const [histories, setHistories] = useState<ClosedHistories>(() => initial(olderTasks));
  const current = useRef({ projectId, tasks, histories });
  current.current = { projectId, tasks, histories };

  // A new project starts from its own snapshot; a new snapshot of the same project is taken in.
  const shownProject = useRef(projectId);
  useEffect(() => {
    const sameProject = shownProject.current === projectId;
    shownProject.current = projectId;
    setHistories((previous) => {
      const base = sameProject ? previous : initial(olderTasks);
      return {
        done: withSnapshot(base.done, 'done', tasks, olderTasks.done),
        canceled: withSnapshot(base.canceled, 'canceled', tasks, olderTasks.canceled),
      };
    });
  }, [projectId, tasks, olderTasks]);

  const loadOlder = useCallback(
    (status: ClosedColumn) => {
      const { phase } = current.current.histories[status];
      if (phase.kind !== 'more' && phase.kind !== 'failed') return;
      const askedFor = { projectId: current.current.projectId, before: phase.before };
      const update = (change: (history: ClosedHistory) => ClosedHistory) =>
        setHistories((previous) => {
          const history = previous[status];
          const stillWaiting =
            current.current.projectId === askedFor.projectId &&
            history.phase.kind === 'loading' &&
            history.phase.before === askedFor.before;
          return stillWaiting ? { ...previous, [status]: change(history) } : previous;
        });
      setHistories((previous) => ({ ...previous, [status]: startLoading(previous[status]) }));
      bridge
        .controlListTasks(askedFor.projectId, {
          status,
          before: askedFor.before,
          limit: OLDER_TASK_PAGE_SIZE,
        })
        .then((answer) => {
          const page = decodeTaskPage(answer, status);
          update((history) => withPage(history, current.current.tasks, page));
        })
        .catch((failure: unknown) => {
          update((history) => loadFailed(history, failureMessage(failure)));
        });
    },
    [bridge],
  );

  return { histories, loadOlder };
}
