// The token limits of one coding run: the lease's budget reservation when it has one, the
// Runner's own ceilings otherwise. They are checked after a successful turn, against the
// usage the turn reported, before its change may be offered for approval.
import { RunPause } from './errors.js';
import type { LeasedWork, UsageRecord } from '../wire/records.js';

export const MAX_INPUT_TOKENS = 1_500_000;
export const MAX_OUTPUT_TOKENS = 20_000;
export const TOKEN_LIMIT_MESSAGE = 'Run exceeded the local Phase 1 token ceiling.';

export interface TokenLimits {
  readonly input: number;
  readonly output: number;
}

export function tokenLimitsFor(lease: Pick<LeasedWork, 'budget'>): TokenLimits {
  const budget = lease.budget;
  if (budget === undefined || budget === null) {
    return { input: MAX_INPUT_TOKENS, output: MAX_OUTPUT_TOKENS };
  }
  return { input: budget.input_token_limit, output: budget.output_token_limit };
}

export function assertWithinTokenLimits(
  usage: Pick<UsageRecord, 'input_tokens' | 'output_tokens'>,
  lease: Pick<LeasedWork, 'budget'>,
): void {
  const limits = tokenLimitsFor(lease);
  if (usage.input_tokens > limits.input || usage.output_tokens > limits.output) {
    throw new RunPause('token_limit', TOKEN_LIMIT_MESSAGE);
  }
}
