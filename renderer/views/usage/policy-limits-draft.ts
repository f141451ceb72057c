// The owner's draft of a policy's new ceilings, one field per ceiling the policy sets. The
// cost is typed in US dollars and read digit for digit (see amount-field.ts); every other
// ceiling is a whole count. Each field says in a sentence why it cannot be read, and a
// draft is saved only when every field reads, something changed and a reason is given.
// The lines of the change are what the Hub's audit will record, shown before saving.
import {
  amountFieldText,
  formatBudgetValue,
  formatCount,
  hardLimitDraft,
  MAX_COUNT,
  numeric,
  type AmountFieldInput,
  type BudgetPolicy,
  type BudgetUnit,
  type PolicyCeiling,
  type CeilingValues,
  type CeilingChange,
  POLICY_CEILINGS,
} from '../../budget/index.js';

export interface CeilingField {
  readonly ceiling: PolicyCeiling;
  readonly label: string;
  readonly unit: BudgetUnit;
  /** The smallest value the Hub takes; concurrency and run time of 0 would stop all work. */
  readonly min: number;
  /** How the owner is told to write it. */
  readonly example: string;
}

function fieldOf(ceiling: PolicyCeiling, perRun: boolean): CeilingField {
  switch (ceiling) {
    case 'hard_cost_micros':
      return { ceiling, label: 'Maximum cost (USD)', unit: 'cost_micros', min: 0, example: '2.50' };
    case 'max_calls':
      return {
        ceiling,
        label: perRun ? 'Calls per operation' : 'Model calls',
        unit: 'calls',
        min: 0,
        example: '200',
      };
    case 'hard_input_tokens':
      return { ceiling, label: 'Input tokens', unit: 'tokens', min: 0, example: '4000000' };
    case 'hard_output_tokens':
      return { ceiling, label: 'Output tokens', unit: 'tokens', min: 0, example: '400000' };
    case 'max_concurrent_runs':
      return { ceiling, label: 'Concurrent runs', unit: 'runs', min: 1, example: '8' };
    case 'max_run_seconds':
      return { ceiling, label: 'Run time (seconds)', unit: 'seconds', min: 1, example: '1800' };
    case 'max_artifact_bytes':
      return {
        ceiling,
        label: 'Retained evidence (bytes)',
        unit: 'bytes',
        min: 0,
        example: '1073741824',
      };
  }
}

function isSet(value: BudgetPolicy[PolicyCeiling]): boolean {
  return value !== null && value !== undefined;
}

/** The fields of the ceilings this policy sets, in the order they are shown. */
export function ceilingFieldsOf(policy: BudgetPolicy): CeilingField[] {
  const perRun = policy.budget_window === 'per_run';
  return POLICY_CEILINGS.filter((ceiling) => isSet(policy[ceiling])).map((ceiling) =>
    fieldOf(ceiling, perRun),
  );
}

/** Whether the owner has anything to adjust on this policy. */
export function hasAdjustableCeiling(policy: BudgetPolicy): boolean {
  return POLICY_CEILINGS.some((ceiling) => isSet(policy[ceiling]));
}

/** The text a field opens with: the current ceiling as the owner reads it back. */
export function openingText(field: CeilingField, current: number): string {
  return field.ceiling === 'hard_cost_micros' ? amountFieldText(current) : String(current);
}

export type FieldReading =
  { readonly ok: true; readonly value: number } | { readonly ok: false; readonly message: string };

/** A whole count as typed: digits only, within the Hub's range for that ceiling. */
export function readCountField(field: CeilingField, input: AmountFieldInput): FieldReading {
  const text = input.text.trim();
  const name = field.label.replace(/ \(.*\)$/, '');
  if (input.badInput || !/^[0-9]+$/.test(text))
    return {
      ok: false,
      message: `Enter ${name.toLowerCase()} as a whole number using digits only, such as ${field.example}.`,
    };
  const value = Number(text);
  if (value > MAX_COUNT) return { ok: false, message: `${name} is too large.` };
  if (value < field.min) return { ok: false, message: `${name} must be at least ${field.min}.` };
  return { ok: true, value };
}

export interface DraftField {
  readonly field: CeilingField;
  readonly current: number;
  /** Why the field gives no value; null when it reads. */
  readonly problem: string | null;
}

export interface AuditLine {
  readonly ceiling: PolicyCeiling;
  readonly text: string;
}

export interface PolicyLimitsDraft {
  readonly fields: readonly DraftField[];
  /** Only the ceilings whose value changed. */
  readonly changes: CeilingValues;
  readonly auditLines: readonly AuditLine[];
  readonly reason: string;
  readonly canSave: boolean;
}

export interface PolicyLimitsDraftInput {
  readonly policy: BudgetPolicy;
  readonly texts: Readonly<Partial<Record<PolicyCeiling, AmountFieldInput>>>;
  readonly reason: string;
  readonly busy: boolean;
}

export function policyLimitsDraft(input: PolicyLimitsDraftInput): PolicyLimitsDraft {
  const changes: CeilingValues = {};
  const auditLines: AuditLine[] = [];
  const fields = ceilingFieldsOf(input.policy).map((field): DraftField => {
    const current = numeric(input.policy[field.ceiling]);
    const text = input.texts[field.ceiling] ?? {
      text: openingText(field, current),
      badInput: false,
    };
    const reading: FieldReading =
      field.ceiling === 'hard_cost_micros'
        ? costReading(current, text)
        : readCountField(field, text);
    if (reading.ok && reading.value !== current) {
      changes[field.ceiling] = reading.value;
      auditLines.push({
        ceiling: field.ceiling,
        text: changeText(field, current, reading.value),
      });
    }
    return { field, current, problem: reading.ok ? null : reading.message };
  });
  const reason = input.reason.trim();
  const readable = fields.every((field) => field.problem === null);
  return {
    fields,
    changes,
    auditLines,
    reason,
    canSave: readable && auditLines.length > 0 && reason !== '' && !input.busy,
  };
}

function changeText(field: CeilingField, previous: number | null, next: number): string {
  const from = previous === null ? 'none' : shown(previous, field.unit);
  return `${field.label.replace(/ \(.*\)$/, '')}: ${from} → ${shown(next, field.unit)}`;
}

/** An audited change as one line, in the same words as the dialog's audit lines. */
export function ceilingChangeText(policy: BudgetPolicy, change: CeilingChange): string {
  const field = fieldOf(change.ceiling, policy.budget_window === 'per_run');
  return changeText(
    field,
    change.previous === null ? null : numeric(change.previous),
    numeric(change.next),
  );
}

// Evidence sizes are shown to the byte, so a small change never reads as "1.0 GiB → 1.0 GiB".
function shown(value: number, unit: BudgetUnit): string {
  return unit === 'bytes' ? `${formatCount(value)} bytes` : formatBudgetValue(value, unit);
}

function costReading(currentMicros: number, field: AmountFieldInput): FieldReading {
  const cost = hardLimitDraft({ currentMicros, field, reason: '', busy: false });
  return cost.newLimit === null
    ? { ok: false, message: cost.problem ?? '' }
    : { ok: true, value: cost.newLimit };
}
