// "Usage & control": the owner's ledger and control panel for spending and execution. Every
// owner action here carries a written reason and goes through a confirmation dialog; the
// workspace sends it to the Hub and refetches the snapshot once the Hub took it.
import { describeHoldSince, decodeBudgetHold } from '../../budget/index.js';
import { FigureList, Notice, ReasonConfirmDialog } from '../../ui/index.js';
import type { UsageViewProps } from '../../workspace/view-props.js';
import { BudgetLimitModal } from './BudgetLimitModal.js';
import { UsageChart } from './chart/UsageChart.js';
import { ExecutionSection } from './ExecutionSection.js';
import { GuardrailSection } from './GuardrailSection.js';
import { jobsById } from './job-actions.js';
import { confirmationText } from './owner-action.js';
import { ReservationSection } from './ReservationSection.js';
import { useBudgetLimitEdit } from './use-budget-limit-edit.js';
import { useOwnerActions } from './use-owner-actions.js';
import { UsageLedger } from './UsageLedger.js';
import { usageModel } from './usage-model.js';
import './usage.css';

/**
 * Two hooks drive the two dialogs. Job actions and hold clearance go through owner, which asks
 * first and runs the action from ReasonConfirmDialog; limit edits go through limit and
 * BudgetLimitModal. Each dialog is mounted only while its hook holds something to confirm or edit,
 * so closing it discards whatever state the dialog itself kept.
 */
export function UsageView(props: UsageViewProps) {
  // The clock is read on each render and no timer is set here, so anything the model derives from
  // the time is as old as the last render.
  const model = usageModel(props, Date.now());
  // A null result hides the hold card altogether; otherwise the same decoded value supplies the
  // sentence saying since when the hold stands.
  const hold = decodeBudgetHold(props.budgetHold);
  // The busyAction value serves two checks: 'hold' disables just the clear button, while any
  // non-null value makes the confirmation dialog busy. The error appears in the page notice and,
  // while a dialog is open, inside it too.
  const owner = useOwnerActions(props);
  // Busy and error are separate from those of the owner actions, so a failed limit change shows in
  // its own modal and not in the page notice.
  const limit = useBudgetLimitEdit(props.updateBudgetPolicy);
  // Null here keeps the dialog unmounted; the texts are derived afresh from the pending action, so
  // they cannot disagree with what will be confirmed.
  const confirmation = owner.pending === null ? null : confirmationText(owner.pending);

  return (
    <div className="usage-view view-page">
      <header className="view-intro">
        <p className="eyebrow">Authoritative ledger</p>
        <h2>Usage &amp; control</h2>
        <p className="muted">
          Server-attributed provider usage, active reservations, durable run state, and project hard
          limits. The server admission gate and provider invoice remain authoritative.
        </p>
      </header>

      {hold !== null && (
        <section className="card usage-hold tone-danger" aria-labelledby="usage-hold-title">
          <div>
            <h3 id="usage-hold-title" className="text-tone">
              Budget hold active
            </h3>
            <p className="hub-text">
              New budgeted model work is blocked. {describeHoldSince(hold)}
            </p>
          </div>
          <button
            type="button"
            className="btn"
            disabled={owner.busyAction === 'hold'}
            onClick={owner.askHoldClearance}
          >
            {owner.busyAction === 'hold' ? 'Clearing…' : 'Acknowledge & clear'}
          </button>
        </section>
      )}

      {owner.error !== null && <Notice>{owner.error}</Notice>}

      <FigureList figures={model.totals} />

      <UsageChart usage={props.usage} />

      <ExecutionSection
        execution={model.execution}
        jobsById={jobsById(props.jobs)}
        allRuns={props.runs}
        busyAction={owner.busyAction}
        ask={owner.askJobAction}
      />

      <GuardrailSection
        hardPolicyCount={model.hardPolicyCount}
        otherHardPolicyCount={model.otherHardPolicyCount}
        supported={model.supported}
        usageRows={props.usage.length}
        ledgerSums={props.usageTotals}
        adjust={limit.startEditing}
      />

      <ReservationSection {...model.reservations} />

      <UsageLedger usage={props.usage} />

      {confirmation !== null && (
        <ReasonConfirmDialog
          {...confirmation}
          busy={owner.busyAction !== null}
          error={owner.error}
          onClose={owner.closePendingAction}
          onConfirm={owner.confirmPendingAction}
        />
      )}

      {limit.editing !== null && (
        <BudgetLimitModal
          windowLabel={limit.editing.windowLabel}
          subjectLabel={limit.editing.subjectLabel}
          policy={limit.editing.policy}
          busy={limit.busy}
          error={limit.error}
          onClose={limit.closeBudgetLimit}
          onConfirm={limit.confirmBudgetLimit}
        />
      )}
    </div>
  );
}
