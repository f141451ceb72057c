/*
 * Runs codexLoginProblem against a stubbed probeProvider, one row per kind of answer. Only a
 * signed-in Codex gives null; the other rows, a rejected probe included, must resolve to a
 * sentence to show.
 */
import { describe, expect, it, vi } from 'vitest';
import { UNREADABLE_CHECK } from '../data/check-result.js';
import { codexLoginProblem } from './codex-login.js';

describe('codexLoginProblem', () => {
  // Each answer is a function, so the rejected promise exists only once the probe is called and
  // codexLoginProblem can catch it.
  it.each([
    ['a signed-in Codex', () => Promise.resolve({ ok: true, detail: 'Signed in.' }), null],
    [
      'a Codex without a login',
      () => Promise.resolve({ ok: false, detail: 'Codex is not signed in.' }),
      'Codex is not signed in.',
    ],
    ['an answer it cannot read', () => Promise.resolve({ ok: 'maybe' }), UNREADABLE_CHECK],
    ['a refused probe', () => Promise.reject(new Error('The core is busy.')), 'The core is busy.'],
  ])('for %s answers %j', async (_case, answer, problem) => {
    const probeProvider = vi.fn(answer);
    await expect(codexLoginProblem({ probeProvider })).resolves.toBe(problem);
    expect(probeProvider).toHaveBeenCalledWith('codex-local', '');
  });
});
