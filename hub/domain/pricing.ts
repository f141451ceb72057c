// Cost of a run's tokens in micro-dollars. The input count already includes the cached
// tokens, so only the uncached part is charged at the full input rate.

export interface TokenPricing {
  /** Micro-dollars per million uncached input tokens. */
  inputPerMillion: number;
  /** Micro-dollars per million cached input tokens. */
  cachedInputPerMillion: number;
  /** Micro-dollars per million output tokens. */
  outputPerMillion: number;
}

export const DEFAULT_PRICING: TokenPricing = {
  inputPerMillion: 1_250_000,
  cachedInputPerMillion: 125_000,
  outputPerMillion: 10_000_000,
};

export interface TokenCounts {
  input_tokens: number;
  cached_input_tokens: number;
  output_tokens: number;
}

export function costMicros(usage: TokenCounts, pricing: TokenPricing): number {
  const cached = BigInt(Math.min(usage.cached_input_tokens, usage.input_tokens));
  const uncached = BigInt(usage.input_tokens) - cached;
  const total =
    uncached * BigInt(pricing.inputPerMillion) +
    cached * BigInt(pricing.cachedInputPerMillion) +
    BigInt(usage.output_tokens) * BigInt(pricing.outputPerMillion);
  // Round up: a fraction of a micro-dollar is still spent. Counts beyond any real run
  // are held at the largest exact number rather than turned into an inexact one.
  const micros = (total + 999_999n) / 1_000_000n;
  return micros > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(micros);
}

/** Prices per model, with the price of any model the table does not name. */
export interface PriceTable {
  default: TokenPricing;
  models: Readonly<Record<string, TokenPricing>>;
}

export const DEFAULT_PRICE_TABLE: PriceTable = { default: DEFAULT_PRICING, models: {} };

export function priceOf(table: PriceTable, model: string | null): TokenPricing {
  return model !== null && Object.hasOwn(table.models, model)
    ? (table.models[model] ?? table.default)
    : table.default;
}
