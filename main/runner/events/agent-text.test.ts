/*
 * Fixes which agent texts count as holding a source diff, and what is done with them: such a text
 * is replaced as a whole, while any other text is redacted and cut to a bound.
 */
import { describe, expect, it } from 'vitest';
import { containsSourceDiff, sanitizeAgentText, SOURCE_DIFF_PLACEHOLDER } from './agent-text.js';

describe('containsSourceDiff', () => {
  it.each([
    ['diff --git a/app.py b/app.py', true],
    ['Here it is:\ndiff --git a/x b/x\nindex 1..2', true],
    ['@@ -1,2 +1,2 @@', true],
    ['text\n@@ -10 +10 @@ def greet', true],
    ['```diff\n-a\n+b\n```', true],
    ['intro\r\n```diff\r\n', true],
    ['--- a/app.py', true],
    ['+++ b/app.py', true],
    ['-+- a/x', true],
    ['diff --gitx', false],
    ['  diff --git a/x b/x', false],
    ['@@ alone', false],
    ['@@ @@', false],
    ['```diffstat\n', false],
    ['```diff_x', false],
    ['```Diff', false],
    ['--- c/app.py', false],
    ['---- a/app.py', false],
    ['--- a\\x', false],
    ['I changed app.py: diff --git is how you see it.', false],
  ])('%j contains a diff: %s', (text, expected) => {
    // The false rows mark the limits: a marker counts only at the start of a line, in lower case,
    // and with the right characters after it. 'diff --git' within a sentence is harmless.
    expect(containsSourceDiff(text)).toBe(expected);
  });
});

describe('sanitizeAgentText', () => {
  it('replaces a text with a diff by the placeholder, whatever the bound', () => {
    const text = `Done.\ndiff --git a/x b/x\n+password=hunter2\n${'y'.repeat(9000)}`;
    expect(sanitizeAgentText(text)).toBe(SOURCE_DIFF_PLACEHOLDER);
    // The diff test must come before the cut: the first 10 characters are 'Done.', a line break
    // and 'diff', which no longer show a marker. The placeholder itself is not cut to the bound.
    expect(sanitizeAgentText(text, 10)).toBe(SOURCE_DIFF_PLACEHOLDER);
    expect(SOURCE_DIFF_PLACEHOLDER).toBe(
      '[Source diff omitted; inspect the local exact-commit Git evidence.]',
    );
  });

  it('redacts and bounds any other text', () => {
    expect(sanitizeAgentText('set password=hunter2 and go')).toBe('set password=[REDACTED] and go');
    expect(sanitizeAgentText('x'.repeat(9000))).toHaveLength(8000);
    expect(sanitizeAgentText('abcdef', 3)).toBe('abc');
  });
});
