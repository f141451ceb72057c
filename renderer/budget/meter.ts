import { numeric } from './numeric.js';
import type { CountField } from './records.js';

export const BUDGET_UNITS = ['cost_micros', 'calls', 'tokens', 'runs', 'bytes', 'seconds'] as const;
export type BudgetUnit = (typeof BUDGET_UNITS)[number];

/** The meters of a policy, in the order they are shown and compared for the tightest cap. */
export const METER_KEYS = [
  'cost',
  'calls',
  'input',
  'output',
  'concurrency',
  'artifacts',
  'duration',
] as const;
export type MeterKey = (typeof METER_KEYS)[number];

export interface BudgetMeter {
  readonly key: MeterKey;
  readonly label: string;
  readonly unit: BudgetUnit;
  readonly limit: number;
  readonly actual: number;
  readonly reserved: number;
  readonly remaining: number;
  readonly exhausted: boolean;
}

export interface MeterInput {
  readonly key: MeterKey;
  readonly label: string;
  readonly unit: BudgetUnit;
  /** The policy's ceiling; null or absent means the policy sets no such limit. */
  readonly ceiling: CountField;
  readonly actual: number;
  readonly reserved: number;
}

/**
 * A meter for one ceiling, or null when the policy sets none. What is reserved counts as
 * already used, so a ceiling of 0 is always exhausted.
 */
export function makeMeter(input: MeterInput): BudgetMeter | null {
  if (input.ceiling === null || input.ceiling === undefined) return null;
  const limit = numeric(input.ceiling);
  const actual = numeric(input.actual);
  const reserved = numeric(input.reserved);
  const projected = actual + reserved;
  return {
    key: input.key,
    label: input.label,
    unit: input.unit,
    limit,
    actual,
    reserved,
    remaining: Math.max(0, limit - projected),
    exhausted: projected >= limit,
  };
}

/** The share of the limit still free, from 0 to 1; a limit of 0 has nothing free. */
export function meterFraction(meter: BudgetMeter): number {
  return meter.limit > 0 ? meter.remaining / meter.limit : 0;
}
