// A task opened from its Board card: its details, the history of its runs with how each
// ended, the approvals and the merged commit that link to it, and retry or cancel of its
// coding job. The reason for retry or cancel is asked inside the panel, since a second
// dialog over the panel would fight it for the focus.
import { useId, useState } from 'react';
import type { SnapshotAgent, SnapshotTask } from '../../data/project-snapshot.js';
import { dateAndTime } from '../../data/time-format.js';
import { Notice, SidePanel } from '../../ui/index.js';
import type { BoardViewProps } from '../../workspace/view-props.js';
import { doneNotice } from '../attention/attention-notice.js';
import { shortCommit } from '../approvals/merge-action.js';
import { confirmationText, jobBusyKey, jobButtonLabel } from '../usage/owner-action.js';
import { useOwnerActions } from '../usage/use-owner-actions.js';
import { assigneeLabel, COLUMNS } from './board-model.js';
import type { TaskLinks } from './task-links.js';

export interface TaskPanelProps {
  readonly task: SnapshotTask;
  readonly agents: readonly SnapshotAgent[];
  /**
   * Built by taskLinks from the snapshot. Its actions are worked out from the same codingJob that
   * the buttons act on, so the two must come from one call.
   */
  readonly links: TaskLinks;
  readonly actOnRun: BoardViewProps['actOnRun'];
  /**
   * When left out, the run rows are still listed but have no Open run button.
   */
  readonly openRun?: (runId: string) => void;
  readonly onClose: () => void;
}

export const NO_RUNS_YET = 'No run has worked on this task yet.';

/**
 * Retry and cancel take two steps within one panel. A button calls owner.askJobAction, the pending
 * action then replaces the buttons with the reason form, and submitting that form runs the
 * actOnRun callback below. Everything else is drawn straight from task and links, so the lists
 * change only when the parent passes new ones.
 */
export function TaskPanel({ task, agents, links, actOnRun, openRun, onClose }: TaskPanelProps) {
  const titleId = useId();
  // Ties the label to the textarea through htmlFor; useId keeps it distinct from the ids of other
  // components on the page.
  const reasonId = useId();
  const [reason, setReason] = useState('');
  // The success message of the last finished action, or null. It is set only after actOnRun
  // resolves and is cleared when another action is asked for.
  const [done, setDone] = useState<string | null>(null);
  const title = task.title === '' ? 'Untitled task' : task.title;
  const owner = useOwnerActions({
    // The hook's options include this action, but the panel never asks for it, so it resolves
    // without doing anything.
    clearBudgetHold: () => Promise.resolve(),
    actOnRun: async (jobId, action, given) => {
      // Awaited first, so that a rejection skips the two state updates below: no success notice
      // appears, and the typed reason stays in the form for another try.
      await actOnRun(jobId, action, given);
      setDone(doneNotice({ kind: 'job', jobId, action }, title));
      // The next question starts with an empty field, and so with its confirm button disabled.
      setReason('');
    },
  });
  const job = links.codingJob;
  // A pending action of another kind has no jobId and action for this form to use, so it counts as
  // none.
  const pending = owner.pending?.kind === 'job' ? owner.pending : null;
  // Decides which part is drawn: null allows the retry and cancel buttons, a text brings up the
  // form, so the two never show together.
  const asked = pending === null ? null : confirmationText(pending);
  // A status outside the five columns is shown as it came: 'in_progress' reads "In progress",
  // while 'archived' would stay 'archived'.
  const status = COLUMNS.find((column) => column.id === task.status)?.label ?? task.status;

  return (
    <SidePanel
      labelledBy={titleId}
      onClose={() => {
        // Closing is ignored while an action is in flight, so the panel is still there to show its
        // success notice or its error.
        if (owner.busyAction === null) onClose();
      }}
      header={
        <h2 id={titleId} className="hub-text">
          {title}
        </h2>
      }
    >
      <div className="stack task-panel">
        <p className="hint">
          {status} · {assigneeLabel(task.assignee, agents)}
        </p>
        {task.body !== null && task.body.trim() !== '' && (
          <p className="hub-text task-panel-body">{task.body}</p>
        )}
        {done !== null && <Notice tone="success">{done}</Notice>}

        {job !== null && (links.actions.retry || links.actions.cancel) && asked === null && (
          <div className="row task-panel-actions">
            {(['retry', 'cancel'] as const)
              .filter((action) => links.actions[action])
              .map((action) => (
                <button
                  key={action}
                  type="button"
                  className={action === 'cancel' ? 'btn btn-danger' : 'btn'}
                  onClick={() => {
                    // Removes the previous success notice, which would otherwise stand above the
                    // new question as if it answered it.
                    setDone(null);
                    // Sends nothing yet; the request waits for the form. The null check on job
                    // still holds inside this callback because job is a const.
                    owner.askJobAction(job.id, action);
                  }}
                >
                  {jobButtonLabel(action, false)}
                </button>
              ))}
          </div>
        )}
        {pending !== null && asked !== null && (
          <form
            className="stack task-panel-confirm"
            aria-label={asked.title}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a page in place of
              // the app.
              event.preventDefault();
              // The same test as the disabled state of the confirm button, repeated for submits
              // that don't come from a click. Three spaces send nothing; " wrong branch " is sent
              // as "wrong branch".
              if (reason.trim() !== '') void owner.confirmPendingAction(reason.trim());
            }}
          >
            <strong>{asked.title}</strong>
            <p className="hint">{asked.description}</p>
            <label className="field" htmlFor={reasonId}>
              <span>{asked.reasonLabel}</span>
              <textarea
                id={reasonId}
                rows={2}
                value={reason}
                data-autofocus
                onChange={(event) => setReason(event.target.value)}
              />
            </label>
            {owner.error !== null && <Notice>{owner.error}</Notice>}
            <div className="row task-panel-actions">
              <button
                type="button"
                className="btn"
                disabled={owner.busyAction !== null}
                onClick={owner.closePendingAction}
              >
                Back
              </button>
              <button
                type="submit"
                className={asked.danger ? 'btn btn-danger' : 'btn btn-primary'}
                disabled={reason.trim() === '' || owner.busyAction !== null}
              >
                {owner.busyAction === jobBusyKey(pending.jobId, pending.action)
                  ? jobButtonLabel(pending.action, true)
                  : asked.confirmLabel}
              </button>
            </div>
          </form>
        )}

        {links.mergedCommit !== null && (
          <p>
            Merged commit <code>{shortCommit(links.mergedCommit)}</code>
          </p>
        )}
        {links.approvals.length > 0 && (
          <section className="stack" aria-label="Approvals of this task">
            <h3>Approvals</h3>
            <ul className="task-panel-list">
              {links.approvals.map((approval) => (
                <li key={approval.approvalId}>
                  <span className="badge tone-muted">{approval.status}</span>{' '}
                  {approval.headCommit === null ? (
                    'Invalid Git evidence'
                  ) : (
                    <>
                      <code>{shortCommit(approval.headCommit)}</code> into{' '}
                      <code>{approval.targetBranch}</code>
                    </>
                  )}
                </li>
              ))}
            </ul>
          </section>
        )}
        <section className="stack" aria-label="Runs of this task">
          <h3>Runs</h3>
          {links.runs.length === 0 ? (
            <p className="hint">{NO_RUNS_YET}</p>
          ) : (
            <ol className="task-panel-list">
              {links.runs.map((run) => (
                <li key={run.runId} className="stack">
                  <span>
                    <span className="badge tone-muted">{run.status}</span>{' '}
                    {run.jobKind === 'merge' ? 'Merge' : 'Coding'} run · started{' '}
                    {dateAndTime(run.startedAt)}
                    {run.endedAt === null ? '' : ` · ended ${dateAndTime(run.endedAt)}`}
                  </span>
                  {run.reason !== null && (
                    <span className="text-tone tone-danger hub-text">{run.reason}</span>
                  )}
                  {openRun !== undefined && (
                    <button type="button" className="btn" onClick={() => openRun(run.runId)}>
                      Open run
                    </button>
                  )}
                </li>
              ))}
            </ol>
          )}
        </section>
      </div>
    </SidePanel>
  );
}
