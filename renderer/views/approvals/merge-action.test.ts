/*
 * Exercises mergeActionOf and shortCommit through their results alone. Cases start from the
 * fixture's mergeActionRecord, valid as it stands, and override or delete single members, so a
 * null can be pinned on the one member that changed. Accepted evidence comes first, then input
 * that is no record, then one broken or absent member at a time, and last arbitrary values from
 * fast-check.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ARTIFACT, BASE, HEAD, MOVED, mergeActionRecord } from './approvals.fixture.js';
import { mergeActionOf, shortCommit } from './merge-action.js';

describe('mergeActionOf', () => {
  it('reads an object and the same object as JSON text alike', () => {
    const expected = {
      artifactId: ARTIFACT,
      baseCommit: BASE,
      headCommit: HEAD,
      branch: 'quillmere/agent-greeting',
      targetBranch: 'main',
      diffStat: ' src/greeting.ts | 2 +-\n 1 file changed',
      changedFiles: ['src/greeting.ts'],
      stale: false,
      targetCommit: null,
    };
    expect(mergeActionOf(mergeActionRecord())).toEqual(expected);
    expect(mergeActionOf(JSON.stringify(mergeActionRecord()))).toEqual(expected);
  });

  // Both id patterns ignore case and the ids are passed on as they came, not lower-cased. The
  // empty diff stat passes because its type alone is checked, the empty list because a test of
  // every item holds when there are none.
  it('accepts upper-case hexadecimal, an empty diff stat and an empty file list', () => {
    const action = mergeActionOf(
      mergeActionRecord({
        base_commit: BASE.toUpperCase(),
        artifact_id: ARTIFACT.toUpperCase(),
        diff_stat: '',
        changed_files: [],
      }),
    );
    expect(action?.baseCommit).toBe(BASE.toUpperCase());
    expect(action?.diffStat).toBe('');
    expect(action?.changedFiles).toEqual([]);
  });

  // The cut-off text makes JSON.parse throw, which is caught; the other rows get as far as
  // isRecord, which has to turn down lists, numbers and null.
  it.each([
    ['malformed JSON text', '{"type": "merge_commit",'],
    ['JSON text of a list', '[1, 2]'],
    ['JSON text of a number', '42'],
    ['null', null],
    ['a number', 7],
    ['a list', [mergeActionRecord()]],
  ])('finds no merge action in %s', (_case, action) => {
    expect(mergeActionOf(action)).toBeNull();
  });

  // Each row breaks one rule. Dropping a digit and adding "g" keeps the head at 40 characters, so
  // just the letter is at fault. The replace calls need the fixture id to contain "-4c7b" and
  // "-a6f5"; without a match the id would stay valid and the row would fail.
  it.each([
    ['another type', { type: 'deploy' }],
    ['a 39-digit base', { base_commit: BASE.slice(1) }],
    ['a 41-digit head', { head_commit: `${HEAD}0` }],
    ['a head with a letter past f', { head_commit: `${HEAD.slice(1)}g` }],
    [
      'an artifact whose third group begins with 6',
      { artifact_id: ARTIFACT.replace('-4c7b', '-6c7b') },
    ],
    [
      'an artifact whose fourth group begins with c',
      { artifact_id: ARTIFACT.replace('-a6f5', '-c6f5') },
    ],
    ['a source branch of spaces', { branch: '   ' }],
    ['an empty target branch', { target_branch: '' }],
    ['a numeric diff stat', { diff_stat: 3 }],
    ['a file list with a number', { changed_files: ['a.ts', 4] }],
    ['a file list that is a text', { changed_files: 'a.ts' }],
  ])('refuses evidence with %s', (_case, overrides) => {
    expect(mergeActionOf(mergeActionRecord(overrides))).toBeNull();
  });

  // These are the required members; stale and target_commit are absent from the list because
  // evidence without them is still usable.
  it.each([
    'type',
    'artifact_id',
    'base_commit',
    'head_commit',
    'branch',
    'target_branch',
    'diff_stat',
    'changed_files',
  ])('refuses evidence without %s', (member) => {
    const record = mergeActionRecord();
    delete record[member];
    expect(mergeActionOf(record)).toBeNull();
  });

  it('carries the stale mark and the moved target commit, and only a well-formed one', () => {
    expect(mergeActionOf(mergeActionRecord({ stale: true, target_commit: MOVED }))).toMatchObject({
      stale: true,
      targetCommit: MOVED,
    });
    // A malformed target commit becomes null and does not refuse the evidence, unlike a malformed
    // base or head.
    expect(mergeActionOf(mergeActionRecord({ stale: true, target_commit: 'moved' }))).toMatchObject(
      {
        stale: true,
        targetCommit: null,
      },
    );
    // The mark counts only as the boolean true, so a text such as "yes" reads as false.
    expect(mergeActionOf(mergeActionRecord({ stale: 'yes' }))?.stale).toBe(false);
    const withoutMark = mergeActionRecord();
    delete withoutMark.stale;
    expect(mergeActionOf(withoutMark)?.stale).toBe(false);
  });

  it('never throws and never accepts a commit id that is not 40 hexadecimal digits', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (base, raw) => {
        const action = mergeActionOf(mergeActionRecord({ base_commit: base }));
        // Null is a correct answer here, and the usual one, since an arbitrary base is rarely a
        // commit id.
        expect(action === null || /^[0-9a-f]{40}$/i.test(action.baseCommit)).toBe(true);
        expect(() => mergeActionOf(raw)).not.toThrow();
      }),
    );
  });

  it('shortens a commit to its first eight digits', () => {
    expect(shortCommit(HEAD)).toBe('01234567');
  });
});
