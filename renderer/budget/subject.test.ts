/*
 * Checks subject matching and the cover-everything test on the same inputs. An equal subject
 * matches without covering every kind, and case counts: 'ALL' is an ordinary subject that does not
 * match 'codex'.
 */
import { describe, expect, it } from 'vitest';
import { coversEverySubject, matchesSubject } from './subject.js';

describe('matchesSubject', () => {
  it.each<[string | null | undefined, string, boolean, boolean]>([
    [null, 'codex', true, true],
    [undefined, 'codex', true, true],
    ['', 'codex', true, true],
    ['all', 'lead', true, true],
    ['codex', 'codex', true, false],
    ['codex', 'lead', false, false],
    ['Codex', 'codex', false, false],
    ['ALL', 'codex', false, false],
  ])('subject %j and kind %j: matches %s, covers every kind %s', (subject, kind, matches, all) => {
    expect(matchesSubject(subject, kind)).toBe(matches);
    expect(coversEverySubject(subject)).toBe(all);
  });
});
