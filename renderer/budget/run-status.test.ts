/*
 * Checks both status predicates against one table, so each status shows its two answers side by
 * side. Matching is exact: 'Running' and the empty text belong to neither set, while 'queued' and
 * 'paused' are active without executing.
 */
import { describe, expect, it } from 'vitest';
import { isActiveRunStatus, isExecutingRunStatus } from './run-status.js';

describe('run status sets', () => {
  it.each<[string, boolean, boolean]>([
    ['queued', true, false],
    ['leased', true, true],
    ['starting', true, true],
    ['running', true, true],
    ['paused', true, false],
    ['awaiting_approval', true, false],
    ['succeeded', false, false],
    ['failed', false, false],
    ['Running', false, false],
    ['', false, false],
  ])('%s: active %s, executing %s', (status, active, executing) => {
    expect(isActiveRunStatus(status)).toBe(active);
    expect(isExecutingRunStatus(status)).toBe(executing);
  });
});
