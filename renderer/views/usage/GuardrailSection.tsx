// The enabled project hard policies, one card each with its meters. Every policy that sets
// a ceiling can be adjusted here.
import {
  guardrailNote,
  NO_SUPPORTED_CAP_TEXT,
  otherHardPoliciesWarning,
  projectPoliciesTitle,
  type BudgetPolicy,
  type BudgetSummary,
  type LedgerSums,
} from '../../budget/index.js';
import { Notice } from '../../ui/index.js';
import { BudgetMeterRow } from './BudgetMeterRow.js';
import { ceilingChangeText, hasAdjustableCeiling } from './policy-limits-draft.js';
import { dateTimeText } from './usage-rows.js';

export interface GuardrailSectionProps {
  readonly hardPolicyCount: number;
  readonly otherHardPolicyCount: number;
  readonly supported: readonly BudgetSummary[];
  readonly usageRows: number;
  readonly ledgerSums: LedgerSums | null;
  readonly adjust: (summary: BudgetSummary) => void;
}

export function GuardrailSection(props: GuardrailSectionProps) {
  const otherWarning = otherHardPoliciesWarning(props.otherHardPolicyCount);
  return (
    <section className="usage-section stack" aria-labelledby="usage-guardrails-title">
      <div>
        <p className="eyebrow">Hard guardrails</p>
        <h3 id="usage-guardrails-title">{projectPoliciesTitle(props.hardPolicyCount)}</h3>
        <p className="muted">{guardrailNote(props.usageRows, props.ledgerSums)}</p>
      </div>
      {otherWarning !== null && <Notice tone="warning">{otherWarning}</Notice>}
      {props.supported.length === 0 ? (
        <Notice tone="warning">{NO_SUPPORTED_CAP_TEXT}</Notice>
      ) : (
        <ul className="policy-list">
          {props.supported.map((summary, index) => (
            // The card's parts are its direct children, so the window label, its "Adjust"
            // button and its meters are found together as one card.
            <li key={`${summary.policy.id}-${index}`} className="card policy-card">
              <strong className="policy-window">{summary.windowLabel}</strong>
              {hasAdjustableCeiling(summary.policy) && (
                <button
                  type="button"
                  className="btn policy-adjust"
                  onClick={() => props.adjust(summary)}
                >
                  Adjust
                </button>
              )}
              <span className="badge tone-warning policy-badge">hard</span>
              <p className="muted hub-text policy-basis">
                {summary.subjectLabel} · {summary.basisLabel}
              </p>
              <LastChange policy={summary.policy} />
              <ul className="meter-list">
                {summary.meters.map((meter) => (
                  <BudgetMeterRow key={meter.key} meter={meter} />
                ))}
              </ul>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

// The newest audited change of the policy's ceilings (every ceiling one decision moved), so
// the owner sees on the card who last moved a ceiling and why.
function LastChange({ policy }: { readonly policy: BudgetPolicy }) {
  const changes = policy.recent_changes ?? [];
  const newest = changes[0];
  if (newest === undefined) return null;
  const sameDecision = changes.filter(
    (change) => change.at === newest.at && change.reason === newest.reason,
  );
  return (
    <p className="muted hub-text policy-last-change">
      Changed {dateTimeText(newest.at)}:{' '}
      {sameDecision.map((change) => ceilingChangeText(policy, change)).join(', ')} · “
      {newest.reason}”
    </p>
  );
}
