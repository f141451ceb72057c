/*
 * Checks costMicros at the default prices, including rounding and both caps, and priceOf's choice
 * between a model's own price and the table's default.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PRICING, costMicros, priceOf } from './pricing.js';

describe('cost of tokens', () => {
  // Fractions round up: 100 cached tokens come to 12.5 and cost 13, one uncached token comes to
  // 1.25 and costs 2.
  it.each([
    [{ input_tokens: 1_000_000, cached_input_tokens: 0, output_tokens: 0 }, 1_250_000],
    [{ input_tokens: 1_000_000, cached_input_tokens: 1_000_000, output_tokens: 0 }, 125_000],
    [
      { input_tokens: 1_000_000, cached_input_tokens: 400_000, output_tokens: 1_000 },
      750_000 + 50_000 + 10_000,
    ],
    // A cached count above the input count is capped, never charged twice.
    [{ input_tokens: 100, cached_input_tokens: 500, output_tokens: 0 }, 13],
    [{ input_tokens: 1, cached_input_tokens: 0, output_tokens: 0 }, 2],
    [{ input_tokens: 0, cached_input_tokens: 0, output_tokens: 0 }, 0],
  ])('%j costs %d micro-dollars', (usage, expected) => {
    expect(costMicros(usage, DEFAULT_PRICING)).toBe(expected);
  });

  it('stays an exact number for the largest counts', () => {
    // Input at 1.25 and output at 10 micro-dollars a token make 11.25 times this count, so the
    // result is capped.
    const huge = Number.MAX_SAFE_INTEGER;
    expect(
      costMicros(
        { input_tokens: huge, cached_input_tokens: 0, output_tokens: huge },
        DEFAULT_PRICING,
      ),
    ).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe('the price table', () => {
  const cheap = { inputPerMillion: 1, cachedInputPerMillion: 1, outputPerMillion: 1 };
  const table = { default: DEFAULT_PRICING, models: { 'gpt-mini': cheap } };

  // "toString" is inherited by every plain object, so a lookup without the own-property check
  // would find a function instead of the default price.
  it.each([
    ['gpt-mini', cheap],
    ['another-model', DEFAULT_PRICING],
    [null, DEFAULT_PRICING],
    ['toString', DEFAULT_PRICING],
  ])('prices %s', (model, expected) => {
    expect(priceOf(table, model)).toBe(expected);
  });
});
