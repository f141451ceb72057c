/*
 * Checks how design tokens become chart colours, using plain functions as token readers so that no
 * page or stylesheet is needed.
 */
import { describe, expect, it } from 'vitest';
import { chartColours } from './chart-theme.js';

describe('chartColours', () => {
  it('reads each colour from its token', () => {
    // The leading space in the first value must be trimmed away.
    const tokens: Record<string, string> = {
      '--text-muted': ' #5f5b53',
      '--border': '#dedad2',
      '--tone-accent': '#3152c4',
      '--tone-accent-tint': '#e7ecfb',
      '--tone-success': '#1d6b3a',
    };
    expect(chartColours((name) => tokens[name] ?? '', 'rgb(0, 0, 0)')).toEqual({
      text: '#5f5b53',
      grid: '#dedad2',
      cost: '#3152c4',
      costFill: '#e7ecfb',
      tokens: '#1d6b3a',
    });
  });

  it('falls back to the text colour for a token that is not set', () => {
    // Blank text trims to an empty string, which counts as not set.
    expect(chartColours(() => '  ', 'rgb(1, 2, 3)').cost).toBe('rgb(1, 2, 3)');
  });
});
