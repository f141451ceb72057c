// The attention list: everything that waits on the owner, each with its reason and the
// action that resolves it. Retry, cancel and clearing a hold go through the same reason
// dialog as in Usage; a done action is confirmed with a polite notice.
import { useState } from 'react';
import { dateAndTime } from '../../data/time-format.js';
import { EmptyState, Notice, ReasonConfirmDialog } from '../../ui/index.js';
import type { AttentionViewProps } from '../../workspace/view-props.js';
import { confirmationText, jobBusyKey, jobButtonLabel } from '../usage/owner-action.js';
import { useOwnerActions } from '../usage/use-owner-actions.js';
import { attentionItems, type AttentionItem } from './attention-model.js';
import { doneNotice } from './attention-notice.js';
import './attention.css';

/**
 * Shown by the full page only; the compact form leaves the empty state out.
 */
export const NOTHING_WAITS = 'Nothing needs you right now.';

/**
 * The items are derived from the props on each render, so an entry leaves when the props stop
 * listing it, not when its action succeeds. The one piece of state kept here is the text of the
 * done notice; the pending action, its error and the busy key come from useOwnerActions.
 */
export function AttentionView(props: AttentionViewProps) {
  const items = attentionItems(props);
  const [done, setDone] = useState<string | null>(null);
  // The job callback below receives an id and no title, so the titles are looked up here.
  // Returning an empty list for the other kinds filters them out and narrows the item type in one
  // step.
  const titles = new Map(
    items.flatMap((item) => (item.kind === 'stopped-run' ? [[item.jobId, item.title]] : [])),
  );
  // Both callbacks wait for the prop before they set the notice. When the Hub refuses, the
  // rejection skips setDone and passes on to useOwnerActions, so the dialog shows the error and no
  // success is claimed.
  const owner = useOwnerActions({
    clearBudgetHold: async (acknowledgement) => {
      await props.clearBudgetHold(acknowledgement);
      // The hold text does not use a title, hence the empty one.
      setDone(doneNotice({ kind: 'hold' }, ''));
    },
    actOnRun: async (jobId, action, reason) => {
      await props.actOnRun(jobId, action, reason);
      // The map belongs to the render that made this callback, so the title survives even if newer
      // props drop the job while the call runs. The id stands in for a job that is not in the map.
      setDone(doneNotice({ kind: 'job', jobId, action }, titles.get(jobId) ?? jobId));
    },
  });
  const confirmation = owner.pending === null ? null : confirmationText(owner.pending);
  const compact = props.compact === true;
  // This return has to stay below the hooks, because React needs them called in the same order on
  // every render. A done notice keeps the compact card visible, so clearing the last item still
  // gets its confirmation.
  if (compact && items.length === 0 && done === null) return null;

  // The two forms use different ids so that each section is labelled by its own heading when both
  // are in the document.
  const headingId = compact ? 'overview-attention-title' : 'attention-title';
  return (
    <section
      className={compact ? 'card attention-list is-compact' : 'attention-list view-page'}
      aria-labelledby={headingId}
    >
      {compact ? (
        <h3 id={headingId}>Needs you · {items.length}</h3>
      ) : (
        <header className="view-intro">
          <p className="eyebrow">One list</p>
          <h2 id={headingId}>What needs you</h2>
          <p className="muted">
            Approvals, stopped runs, the Lead Agent&apos;s questions and budget holds, each with
            what resolves it.
          </p>
        </header>
      )}
      {done !== null && (
        <Notice tone="success" className="attention-done">
          {done}
        </Notice>
      )}
      {items.length === 0 ? (
        compact ? null : (
          <EmptyState icon="check" title={NOTHING_WAITS} />
        )
      ) : (
        <ul className="attention-items">
          {items.map((item) => (
            <li key={item.key} className="attention-item">
              <AttentionEntry
                item={item}
                props={props}
                busyAction={owner.busyAction}
                askJobAction={owner.askJobAction}
                askHoldClearance={owner.askHoldClearance}
              />
            </li>
          ))}
        </ul>
      )}
      {confirmation !== null && (
        <ReasonConfirmDialog
          {...confirmation}
          busy={owner.busyAction !== null}
          error={owner.error}
          onClose={owner.closePendingAction}
          onConfirm={async (reason) => {
            // The old notice goes before the action starts, so a failure is not shown beside an
            // earlier success. Clearing it after the await would wipe the notice that the action
            // has just set.
            setDone(null);
            await owner.confirmPendingAction(reason);
          }}
        />
      )}
    </section>
  );
}

interface EntryProps {
  readonly item: AttentionItem;
  /**
   * The whole view props are passed down for the navigation callbacks: openApprovals, openLead and
   * the optional openRun.
   */
  readonly props: AttentionViewProps;
  /**
   * Key of the action in flight, either "hold" or a jobBusyKey value, and null when idle. Any key
   * disables the retry, cancel and clear buttons of all entries, but only the button whose own key
   * matches changes its label.
   */
  readonly busyAction: string | null;
  /**
   * Asking does not act yet: the reason dialog comes first, and its confirmation makes the call.
   */
  readonly askJobAction: (jobId: string, action: 'retry' | 'cancel') => void;
  readonly askHoldClearance: () => void;
}

/**
 * Draws one item by its kind. Approvals and lead questions lead to another view and stay clickable
 * during an action; stopped runs and holds go through the reason dialog. There is no default
 * branch, so a new kind of item needs its own case here to show anything.
 */
function AttentionEntry({ item, props, busyAction, askJobAction, askHoldClearance }: EntryProps) {
  switch (item.kind) {
    case 'approval':
      return (
        <>
          <div className="attention-text">
            <span className="badge tone-accent">Waiting for approval</span>
            <strong className="hub-text">{item.title}</strong>
            <span className="hint">Requested {dateAndTime(item.requestedAt)}</span>
          </div>
          <button type="button" className="btn" onClick={props.openApprovals}>
            Review in Approvals
          </button>
        </>
      );
    // The run link needs both an openRun callback and a run, so a job that has not run yet shows
    // none. The other buttons follow item.actions: with retry false and cancel true, only Cancel
    // is drawn. Their aria-label keeps the idle wording and adds the title, so the buttons of
    // several jobs can be told apart and keep their names while the visible label changes.
    case 'stopped-run':
      return (
        <>
          <div className="attention-text">
            <span className={`badge ${item.status === 'failed' ? 'tone-danger' : 'tone-warning'}`}>
              {item.status === 'failed' ? 'Failed' : 'Paused'}
            </span>
            <strong className="hub-text">{item.title}</strong>
            <span className="hub-text attention-reason">{item.reason}</span>
          </div>
          <div className="row attention-actions">
            {props.openRun !== undefined && item.runId !== null && (
              <button
                type="button"
                className="btn"
                onClick={() => item.runId !== null && props.openRun?.(item.runId)}
              >
                Open run
              </button>
            )}
            {(['retry', 'cancel'] as const)
              .filter((action) => item.actions[action])
              .map((action) => (
                <button
                  key={action}
                  type="button"
                  className={action === 'cancel' ? 'btn btn-danger' : 'btn'}
                  disabled={busyAction !== null}
                  aria-label={`${jobButtonLabel(action, false)} ${item.title}`}
                  onClick={() => askJobAction(item.jobId, action)}
                >
                  {jobButtonLabel(action, busyAction === jobBusyKey(item.jobId, action))}
                </button>
              ))}
          </div>
        </>
      );
    // attentionItems keeps pending at 1 or more, so no wording for zero is needed: 1 gives the
    // singular sentence, 3 gives "waits for 3 decisions".
    case 'lead-question':
      return (
        <>
          <div className="attention-text">
            <span className="badge tone-accent">Lead Agent</span>
            <strong>
              {item.pending === 1
                ? 'The Lead Agent waits for your decision'
                : `The Lead Agent waits for ${item.pending} decisions`}
            </strong>
          </div>
          <button type="button" className="btn" onClick={props.openLead}>
            Answer the Lead Agent
          </button>
        </>
      );
    // The "hold" compared below has to equal the busy key that useOwnerActions reports for a
    // clearance, or the label would not change to "Clearing…".
    case 'budget-hold':
      return (
        <>
          <div className="attention-text">
            <span className="badge tone-danger">Budget hold</span>
            <strong>New model work is blocked</strong>
            <span className="hub-text attention-reason">{item.description}</span>
          </div>
          <button
            type="button"
            className="btn"
            disabled={busyAction !== null}
            onClick={askHoldClearance}
          >
            {busyAction === 'hold' ? 'Clearing…' : 'Clear hold'}
          </button>
        </>
      );
  }
}
