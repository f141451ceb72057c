/*
 * Checks the arrow-key stepping of the cost field: the text after a step, and which keys step at
 * all.
 */
import { describe, expect, it } from 'vitest';
import { stepAmount, stepDirection } from './amount-step.js';

describe('stepAmount', () => {
  // Empty text counts as zero, unreadable text gives null. Stepping 0.05 down is 50,000 - 100,000
  // micro-dollars, held at 0.
  it.each<[string, 'up' | 'down', string | null]>([
    ['2.50', 'up', '2.60'],
    ['2.50', 'down', '2.40'],
    ['2.55', 'up', '2.65'],
    ['1.234567', 'down', '1.134567'],
    ['0.05', 'down', '0.00'],
    ['0', 'down', '0.00'],
    ['', 'up', '0.10'],
    ['--', 'up', null],
    ['1e3', 'up', null],
    ['-1', 'up', null],
  ])('%j stepped %s gives %j', (text, direction, stepped) => {
    expect(stepAmount(text, direction)).toBe(stepped);
  });
});

describe('stepDirection', () => {
  it.each([
    ['ArrowUp', 'up'],
    ['ArrowDown', 'down'],
    ['Enter', null],
  ])('%s steps %s', (key, direction) => {
    expect(stepDirection(key)).toBe(direction);
  });
});
