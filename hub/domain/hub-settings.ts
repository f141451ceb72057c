// The Hub's tunable timings and prices, with the values a deployment starts with. Tests
// shorten the timings; nothing here is a secret.
import {
  DEFAULT_FAILURE_THROTTLE_LIMITS,
  type FailureThrottleLimits,
} from '../auth/failure-throttle.js';
import type { BudgetPolicyDefaults } from './budget-policies.js';
import { DEFAULT_BUDGET_POLICIES } from './budget-policies.js';
import type { PriceTable } from './pricing.js';
import { DEFAULT_PRICE_TABLE } from './pricing.js';

export interface HubSettings {
  /** Interval the Runner is told to heartbeat at. */
  heartbeatIntervalMs: number;
  /** How long a lease lives after each renewal. */
  leaseTtlMs: number;
  /** Completion-only window fixed when a run's terminal usage is accepted. */
  completionGraceMs: number;
  /** How long a started run may go without renewal before it is paused as unknown. */
  startedRunGraceMs: number;
  /** Fresh-start answers a run may get before the Hub gives up on it. */
  maxFreshStarts: number;
  /** How often lapsed leases are swept in the background. */
  sweepIntervalMs: number;
  /** Largest request body, in bytes. */
  bodyLimitBytes: number;
  /** Micro-dollars per million tokens, by the model a run used. */
  pricing: PriceTable;
  /** The hard policies every new project starts with. */
  budgetPolicies: readonly BudgetPolicyDefaults[];
  /** How long a run's budget reservation lasts; it also bounds the run's wall-clock time. */
  reservationTtlMs: number;
  /** How many refused tokens an address may present before it is answered 429. */
  authFailureLimits: FailureThrottleLimits;
}

export const DEFAULT_HUB_SETTINGS: HubSettings = {
  heartbeatIntervalMs: 15_000,
  leaseTtlMs: 60_000,
  completionGraceMs: 15 * 60_000,
  startedRunGraceMs: 10 * 60_000,
  maxFreshStarts: 5,
  sweepIntervalMs: 5_000,
  bodyLimitBytes: 4 * 1024 * 1024,
  pricing: DEFAULT_PRICE_TABLE,
  budgetPolicies: DEFAULT_BUDGET_POLICIES,
  reservationTtlMs: 40 * 60_000,
  authFailureLimits: DEFAULT_FAILURE_THROTTLE_LIMITS,
};
