/*
 * Feeds errors and other thrown values through the masking, then checks how the 800-character cut
 * treats a masked token and an emoji at the boundary.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SAFE_ERROR_CHARS, safeError } from './safe-error.js';

const TOKEN = `qm_${'A1b2_-'.repeat(4)}`;
/**
 * 21 characters follow the prefix, above the minimum of 12 that the mask needs.
 */
const OPENAI_KEY = `sk-${'proj_X9'.repeat(3)}`;

describe('safeError', () => {
  it.each([
    ['a runner token', new Error(`Hub refused ${TOKEN}.`), 'Hub refused [runner-token].'],
    ['two runner tokens', new Error(`${TOKEN} and ${TOKEN}`), '[runner-token] and [runner-token]'],
    ['an OpenAI secret key', new Error(`key ${OPENAI_KEY} leaked`), 'key [api-key] leaked'],
    ['a short qm_ word', new Error('qm_short stays'), 'qm_short stays'],
    ['a short sk- word', new Error('sk-tiny stays'), 'sk-tiny stays'],
    ['a thrown text', `plain ${TOKEN}`, 'plain [runner-token]'],
    ['a thrown number', 42, '42'],
  ])('masks %s', (_case, error, shown) => {
    expect(safeError(error)).toBe(shown);
  });

  it('cuts to 800 characters after masking, so no token half survives the cut', () => {
    // The token pattern also swallows the 500 letters after it, so masking leaves 790 + 14 = 804
    // characters, and the cut keeps ten of the placeholder.
    const message = `${'x'.repeat(790)}${TOKEN}${'y'.repeat(500)}`;
    const shown = safeError(new Error(message));
    expect(shown).toHaveLength(MAX_SAFE_ERROR_CHARS);
    expect(shown).toBe(`${'x'.repeat(790)}[runner-to`);
    expect(shown).not.toContain('qm_');
  });

  it('never ends in half of a surrogate pair', () => {
    // The emoji fills units 800 and 801, so it is dropped whole.
    const shown = safeError(new Error(`${'x'.repeat(799)}😀 and more`));
    expect(shown).toBe('x'.repeat(799));
  });
});
