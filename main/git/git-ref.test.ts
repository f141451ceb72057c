/*
 * Tests the ref parser from two sides: fixed tables of accepted and refused names, and random
 * strings whose accepted results are put to the installed git as a second judge. The smaller tests
 * after that cover full branch names and the comparison of a checkout's branch with the expected
 * one.
 */
import { spawnSync } from 'node:child_process';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { assertExpectedTargetBranch, branchRef, parseGitRef } from './git-ref.js';

/**
 * One-level names are allowed because short names such as "main" have no slash. If git cannot be
 * started the status is null, which counts as a refusal.
 */
function gitAcceptsRefName(name: string): boolean {
  return spawnSync('git', ['check-ref-format', '--allow-onelevel', name]).status === 0;
}

describe('parseGitRef', () => {
  it.each([
    ['main', 'main'],
    ['release/2.0', 'release/2.0'],
    ['  main \t', 'main'],
    ['HEAD', 'HEAD'],
    [
      'quillmere/agent-run-2024-fix-login-8b430f578aef',
      'quillmere/agent-run-2024-fix-login-8b430f578aef',
    ],
    ['0123456789abcdef0123456789abcdef01234567', '0123456789abcdef0123456789abcdef01234567'],
  ])('accepts %j as %j', (raw, accepted) => {
    expect(parseGitRef(raw)).toBe(accepted);
    expect(gitAcceptsRefName(accepted)).toBe(true);
  });

  it.each([
    ['-main', 'an option to git'],
    ['--upload-pack=touch x', 'an option with a value'],
    ['a..b', 'a range'],
    ['feature//x', 'an empty component'],
    ['release/', 'a trailing slash'],
    ['v1.', 'a trailing dot'],
    ['topic.lock', 'a lock file name'],
    ['topic.lock/x', 'a lock file component'],
    ['a/.hidden', 'a component starting with a dot'],
    ['HEAD~1', 'revision syntax'],
    ['main^{commit}', 'peeling syntax'],
    ['@{u}', 'reflog syntax'],
    ['a b', 'inner white space'],
    ['a\tb', 'a tab'],
    ['main\nmaster', 'a line break'],
    ['main\u0000', 'a NUL byte'],
    ['main\u001b[31m', 'an escape sequence'],
    ['mäin', 'non-ASCII letters'],
    ['', 'nothing'],
    ['   ', 'only white space'],
    ['x'.repeat(241), 'more than 240 characters'],
  ])('refuses %j (%s) with a sentence quoting it', (raw) => {
    // The message quotes the raw input as JSON, before any trimming, so control characters show up
    // escaped and "   " keeps its three spaces.
    expect(() => parseGitRef(raw)).toThrow(`Unsafe or unsupported Git ref: ${JSON.stringify(raw)}`);
  });

  it('accepts nothing that git check-ref-format refuses, nor anything git could read as an option', () => {
    // Mixes a few ordinary characters with ones that have meaning in refs, revisions or options,
    // so short strings often hit the edge cases.
    const refChars = fc.constantFrom(...'ab0Z.-_/@{}~^: \t\n*?[\\'.split(''));
    const accepted: string[] = [];
    fc.assert(
      fc.property(fc.string({ unit: refChars, maxLength: 16 }), (raw) => {
        let ref: string;
        try {
          ref = parseGitRef(raw);
        } catch (error) {
          // A refusal is a valid outcome, but only with the parser's own message; another error
          // fails the property.
          expect((error as Error).message).toMatch(/^Unsafe or unsupported Git ref: /);
          return;
        }
        expect(ref.startsWith('-')).toBe(false);
        expect([...ref].every((char) => char > ' ' && char < '\u007f')).toBe(true);
        accepted.push(ref);
      }),
      { numRuns: 2000 },
    );
    // Each check starts a git process, so only the first 150 accepted names are tried, without
    // duplicates.
    for (const ref of new Set(accepted.slice(0, 150)))
      expect(gitAcceptsRefName(ref), ref).toBe(true);
  });
});

describe('branchRef', () => {
  it('names a branch in full and refuses an unsafe one', () => {
    expect(branchRef('main')).toBe('refs/heads/main');
    expect(() => branchRef('-d')).toThrow('Unsafe or unsupported Git ref: "-d"');
  });
});

describe('assertExpectedTargetBranch', () => {
  it('gives back the expected branch when both agree', () => {
    expect(assertExpectedTargetBranch('main', ' main ')).toBe('main');
  });

  it('names both branches when they differ', () => {
    expect(() => assertExpectedTargetBranch('feature', 'main')).toThrow(
      'Configured source checkout is on feature; expected approved target main.',
    );
  });

  // "-main" also differs from "main", so the message shows which check came first.
  it('refuses an unsafe expected branch before comparing', () => {
    expect(() => assertExpectedTargetBranch('main', '-main')).toThrow(
      'Unsafe or unsupported Git ref: "-main"',
    );
  });
});
