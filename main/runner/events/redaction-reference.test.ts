// The redaction rules, written the plain way: one regular expression each, as they read. The
// production filter uses scanners and reshaped patterns so that hostile input cannot make it
// quadratic; on any text both must give exactly the same result.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { redactSensitiveText } from './redaction.js';

const KEY = '[A-Za-z0-9_-]';
/**
 * Written in lower case because anyCase turns each lower-case letter into a pair such as [aA]. A
 * range like a-z or an escape like \s in this list would be broken by that rewriting.
 */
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
  'account[_-]?key',
  'passphrase',
  'pwd',
  'dsn',
  'cookie',
].join('|');
/**
 * The first alternative that fits wins, so the forms left by earlier rules come first. The last
 * alternative stops at a space or a closing bracket: on its own it would turn token=[REDACTED]
 * into token=[REDACTED]] and would take only the first word of Bearer [REDACTED].
 */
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
/**
 * The name may be quoted, and the back-reference demands the same quote after it. The bare words
 * key and pass count only behind a prefix, so db_pass=x matches and pass=x does not. Spaces around
 * the separator are consumed and not written back, and the value takes the quotes of the name:
 * "db_token" : abc becomes "db_token":"[REDACTED]".
 */
const ASSIGNMENT = new RegExp(
  `(["']?)((?:[A-Za-z0-9]+[_-])*(?:${anyCase(NAMES)})|(?:[A-Za-z0-9]+[_-])+(?:${anyCase('key|pass')}))` +
    `\\1\\s*([:=])\\s*(?:${VALUE})`,
  'g',
);

/**
 * Each rule works on the result of the one before, so their order is part of the definition. The
 * closed key block comes before the unclosed one, which would otherwise remove everything to the
 * end of the text. A header can pass three rules: Authorization: Bearer abcdefghijklmnop becomes
 * Authorization: Bearer [REDACTED], then Authorization: [REDACTED], and the assignment rule drops
 * the space, giving Authorization:[REDACTED].
 */
function reference(text: string): string {
  return [
    (t: string) =>
      t.replace(
        /-----BEGIN ([A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?)-----[\s\S]*?-----END \1-----/g,
        '[REDACTED_PRIVATE_KEY]',
      ),
    (t: string) =>
      t.replace(
        /-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----[\s\S]*$/,
        '[REDACTED_PRIVATE_KEY]',
      ),
    (t: string) =>
      t.replace(new RegExp(`(?:qm|qmp|qml|qlease|qmcp)_${KEY}{12,}`, 'g'), '[REDACTED_TOKEN]'),
    (t: string) => t.replace(/hf_[A-Za-z0-9]{30,}/g, '[REDACTED_TOKEN]'),
    (t: string) =>
      t.replace(
        /gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}/g,
        '[REDACTED_GITHUB_TOKEN]',
      ),
    (t: string) => t.replace(new RegExp(`glpat-${KEY}{20,}\\b`, 'g'), '[REDACTED_GITLAB_TOKEN]'),
    (t: string) => t.replace(/xox[baprs]-[A-Za-z0-9-]{16,}/g, '[REDACTED_SLACK_TOKEN]'),
    (t: string) =>
      t.replace(
        /(hooks\.slack\.com\/(?:services|workflows|triggers)\/|discord(?:app)?\.com\/api\/webhooks\/)[A-Za-z0-9_/-]+/gi,
        '$1[REDACTED]',
      ),
    (t: string) => t.replace(new RegExp(`AIza${KEY}{30,}\\b`, 'g'), '[REDACTED_GOOGLE_KEY]'),
    (t: string) => t.replace(/ya29\.[A-Za-z0-9_-]{20,}/g, '[REDACTED_GOOGLE_TOKEN]'),
    (t: string) => t.replace(/\b(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Z0-9])/g, '[REDACTED_AWS_KEY]'),
    (t: string) => t.replace(new RegExp(`\\bsk_${KEY}{12,}\\b`, 'g'), '[REDACTED_TOKEN]'),
    (t: string) => t.replace(new RegExp(`\\bsk-${KEY}{12,}\\b`, 'g'), '[REDACTED_OPENAI_KEY]'),
    (t: string) =>
      t.replace(
        /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\b/g,
        '[REDACTED_JWT]',
      ),
    (t: string) => t.replace(/\bBearer\s+[A-Za-z0-9._~+/-]{12,}=*/gi, 'Bearer [REDACTED]'),
    (t: string) => t.replace(/\bBasic\s+[A-Za-z0-9+/]{12,}={0,2}/gi, 'Basic [REDACTED]'),
    (t: string) =>
      t.replace(
        /\b((?:proxy-)?authorization|(?:set-)?cookie)[ \t]*:[ \t]*(?!\[REDACTED)[^\r\n]+/gi,
        '$1: [REDACTED]',
      ),
    (t: string) =>
      t.replace(
        ASSIGNMENT,
        (_m, q: string, name: string, separator: string) =>
          `${q}${name}${q}${separator}${q}[REDACTED]${q}`,
      ),
    (t: string) =>
      t.replace(
        /([a-z][a-z0-9+.-]*:\/\/)(?:[^/\s:]*:(?![0-9]+\/)\S*@|[A-Za-z0-9_-]{12,}@)/gi,
        '$1[REDACTED]@',
      ),
  ].reduce((result, rule) => rule(result), text);
}

/**
 * Fragments that, joined at random, land on both sides of a rule's limits. AKIA followed by the 16
 * capitals is replaced, but not with TOKEN right behind them; sk- needs at least 12 more
 * characters, so two abcde are too few and three are enough.
 */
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
  'qmcp_',
  'qlease_',
  'qmp_',
  'hf_',
  'ghp_',
  'xoxb-',
  'ya29.',
  'AIza',
  'ASIA',
  'Authorization: ',
  'proxy-authorization:',
  'Set-Cookie: ',
  'cookie',
  'Token ',
  '\r\n',
  'hooks.slack.com/services/',
  'discord.com/api/webhooks/',
  'AccountKey',
  '_KEY',
  '-pass',
  'pwd',
  'passphrase',
  'dsn',
  ':3000/',
  '12@',
  'abcdefghijkl@',
  '[REDACTED_TOKEN]',
  '-----BEGIN PGP PRIVATE ' + 'KEY BLOCK-----',
  '-----END PGP PRIVATE ' + 'KEY BLOCK-----',
];

describe('redactSensitiveText', () => {
  it('gives exactly what the plain one-pattern-per-rule filter gives', () => {
    // Tries 5000 lists of up to 30 pieces; fast-check shrinks a failing list, so the reported
    // pieces are usually close to the smallest that still differ.
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...PIECES), { maxLength: 30 }), (parts) => {
        const text = parts.join('');
        // The reference has no length bound. The longest piece has 37 characters, so a text has at
        // most 30 * 37 = 1110, and a limit of 100000 leaves the comparison to the rules alone.
        expect(redactSensitiveText(text, 100_000)).toBe(reference(text));
      }),
      { numRuns: 5000 },
    );
  });
});
