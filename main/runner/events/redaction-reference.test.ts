// The redaction rules, written the plain way: one regular expression each, as they read. The
// production filter uses scanners and reshaped patterns so that hostile input cannot make it
// quadratic; on any text both must give exactly the same result.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { redactSensitiveText } from './redaction.js';

const KEY = '[A-Za-z0-9_-]';
const NAMES = [
  'api[_-]?key',
  'access[_-]?token',
  'refresh[_-]?token',
  'authorization',
  'password',
  'passwd',
  'client[_-]?secret',
  'secret(?:[_-]?key)?',
  'token',
  'access[_-]?key',
  'private[_-]?key',
  'encryption[_-]?key',
].join('|');
const VALUE = [
  '[Bb][Ee][Aa][Rr][Ee][Rr]\\s+\\[REDACTED\\]',
  '[Bb][Aa][Ss][Ii][Cc]\\s+\\[REDACTED\\]',
  '\\[REDACTED(?:_[A-Z]+)*\\]',
  '"(?:[^"\\\\]|\\\\[\\s\\S])*"',
  "'(?:[^'\\\\]|\\\\[\\s\\S])*'",
  '`[^`]*`',
  '[^\\s,;}\\]]+',
].join('|');
/** Case-blind letters, as the names of assignments are compared. */
const anyCase = (pattern: string) => pattern.replace(/[a-z]/g, (c) => `[${c}${c.toUpperCase()}]`);
const ASSIGNMENT = new RegExp(
  `(["']?)((?:[A-Za-z0-9]+[_-])*(?:${anyCase(NAMES)}))\\1\\s*([:=])\\s*(?:${VALUE})`,
  'g',
);

function reference(text: string): string {
  return [
    (t: string) =>
      t.replace(
        /-----BEGIN ([A-Z0-9 ]*PRIVATE KEY)-----[\s\S]*?-----END \1-----/g,
        '[REDACTED_PRIVATE_KEY]',
      ),
    (t: string) =>
      t.replace(/-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*$/, '[REDACTED_PRIVATE_KEY]'),
    (t: string) =>
      t.replace(new RegExp(`\\b(?:sk_|qm_|qml_)${KEY}{12,}\\b`, 'g'), '[REDACTED_TOKEN]'),
    (t: string) => t.replace(new RegExp(`\\bsk-${KEY}{12,}\\b`, 'g'), '[REDACTED_OPENAI_KEY]'),
    (t: string) => t.replace(/\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g, '[REDACTED_AWS_KEY]'),
    (t: string) =>
      t.replace(
        /\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})\b/g,
        '[REDACTED_GITHUB_TOKEN]',
      ),
    (t: string) => t.replace(new RegExp(`\\bglpat-${KEY}{20,}\\b`, 'g'), '[REDACTED_GITLAB_TOKEN]'),
    (t: string) => t.replace(/\bxox[baprs]-[A-Za-z0-9-]{16,}\b/g, '[REDACTED_SLACK_TOKEN]'),
    (t: string) => t.replace(new RegExp(`\\bAIza${KEY}{30,}\\b`, 'g'), '[REDACTED_GOOGLE_KEY]'),
    (t: string) =>
      t.replace(
        /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\b/g,
        '[REDACTED_JWT]',
      ),
    (t: string) => t.replace(/\bBearer\s+[A-Za-z0-9._~+/-]{12,}=*/gi, 'Bearer [REDACTED]'),
    (t: string) => t.replace(/\bBasic\s+[A-Za-z0-9+/]{12,}={0,2}/gi, 'Basic [REDACTED]'),
    (t: string) =>
      t.replace(
        ASSIGNMENT,
        (_m, q: string, name: string, separator: string) =>
          `${q}${name}${q}${separator}${q}[REDACTED]${q}`,
      ),
    (t: string) => t.replace(/([a-z][a-z0-9+.-]*:\/\/)[^/@\s]*:[^/@\s]+@/gi, '$1[REDACTED]@'),
  ].reduce((result, rule) => rule(result), text);
}

const PIECES = [
  'eyJ',
  'eyJabcde',
  '.abcde',
  'eyJabcde.abcde.abcde',
  'abcde',
  'AbCdE',
  '.',
  '-',
  '_',
  ' ',
  '\n',
  '"',
  "'",
  '`',
  '\\',
  '=',
  ':',
  ',',
  '}',
  ']',
  'token',
  'TOKEN',
  'db_',
  'x-',
  'Password',
  'secret',
  'key',
  'api',
  'Bearer ',
  'basic ',
  '[REDACTED]',
  '[REDACTED_JWT]',
  '-----BEGIN RSA PRIVATE ' + 'KEY-----',
  '-----END RSA PRIVATE ' + 'KEY-----',
  '-----BEGIN PRIVATE ' + 'KEY-----',
  '-----END PRIVATE ' + 'KEY-----',
  'https://',
  'pg+ssl://',
  '1://',
  'x:y@',
  '/',
  '@',
  'sk-',
  'sk_',
  'qm_',
  'AKIA',
  'ABCDEFGHIJKLMNOP',
  '0123456789',
];

describe('redactSensitiveText', () => {
  it('gives exactly what the plain one-pattern-per-rule filter gives', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...PIECES), { maxLength: 30 }), (parts) => {
        const text = parts.join('');
        expect(redactSensitiveText(text, 100_000)).toBe(reference(text));
      }),
      { numRuns: 3000 },
    );
  });
});
