// The filter every text passes before it leaves the Runner towards the Hub or a log. It replaces
// credentials and other secrets by fixed markers, in a fixed order (later rules see the output
// of earlier ones, so an assignment whose value an earlier rule already replaced still ends in
// the plain "[REDACTED]"), and then bounds the length.
import { cutToLength } from './text-bounds.js';

/** Default length bound of both text filters, in 16-bit text units. */
export const MAX_MESSAGE_CHARS = 8000;

/**
 * How far past the bound a long input is still examined. Everything beyond it could never reach
 * the output, and the rules cost up to quadratic time on hostile input, so an unbounded text
 * (a huge agent message or tool error) must not stall the Runner.
 */
const EXAMINED_BEYOND_BOUND = 16_384;

/**
 * When a long input was shortened before redaction, the redacted text loses this many units at
 * its end as well: a secret cut in half at the examination edge may be too short for its rule to
 * recognise, and must not surface just because earlier replacements made the text shorter.
 */
const EDGE_GUARD = 256;

/** Case-blind pattern text for an ASCII word, for rules that are case-blind in one part only. */
function anyCase(word: string): string {
  return [...word]
    .map((letter) =>
      /[a-z]/i.test(letter) ? `[${letter.toLowerCase()}${letter.toUpperCase()}]` : letter,
    )
    .join('');
}

const KEY = '[A-Za-z0-9_-]';

const PRIVATE_KEY_BLOCK = /-----BEGIN ([A-Z0-9 ]*PRIVATE KEY)-----[\s\S]*?-----END \1-----/g;
// A begin marker whose block never ends here (the text was cut, or the end label differs):
// everything after it is key material, so all of it goes.
const UNTERMINATED_PRIVATE_KEY = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*$/;

const SENSITIVE_NAME = [
  `(?:[A-Za-z0-9]+[_-])*`,
  '(?:',
  [
    `${anyCase('api')}[_-]?${anyCase('key')}`,
    `${anyCase('access')}[_-]?${anyCase('token')}`,
    `${anyCase('refresh')}[_-]?${anyCase('token')}`,
    anyCase('authorization'),
    anyCase('password'),
    anyCase('passwd'),
    `${anyCase('client')}[_-]?${anyCase('secret')}`,
    `${anyCase('secret')}(?:[_-]?${anyCase('key')})?`,
    anyCase('token'),
  ].join('|'),
  ')',
].join('');

const SENSITIVE_VALUE = [
  `${anyCase('bearer')}\\s+\\[REDACTED\\]`,
  `${anyCase('basic')}\\s+\\[REDACTED\\]`,
  `\\[REDACTED(?:_[A-Z]+)*\\]`,
  `"(?:[^"\\\\]|\\\\[\\s\\S])*"`,
  `'(?:[^'\\\\]|\\\\[\\s\\S])*'`,
  '`[^`]*`',
  `[^\\s,;}\\]]+`,
].join('|');

const SENSITIVE_ASSIGNMENT = new RegExp(
  `(["']?)(${SENSITIVE_NAME})\\1\\s*([:=])\\s*(?:${SENSITIVE_VALUE})`,
  'g',
);

interface Rule {
  readonly pattern: RegExp;
  readonly replacement: string | ((match: string, ...groups: string[]) => string);
}

/** The replacements, in the order they are applied. */
const RULES: readonly Rule[] = [
  { pattern: PRIVATE_KEY_BLOCK, replacement: '[REDACTED_PRIVATE_KEY]' },
  { pattern: UNTERMINATED_PRIVATE_KEY, replacement: '[REDACTED_PRIVATE_KEY]' },
  {
    pattern: new RegExp(`\\b(?:sk_|qm_|qml_)${KEY}{12,}\\b`, 'g'),
    replacement: '[REDACTED_TOKEN]',
  },
  { pattern: new RegExp(`\\bsk-${KEY}{12,}\\b`, 'g'), replacement: '[REDACTED_OPENAI_KEY]' },
  { pattern: /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g, replacement: '[REDACTED_AWS_KEY]' },
  {
    pattern: /\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})\b/g,
    replacement: '[REDACTED_GITHUB_TOKEN]',
  },
  { pattern: new RegExp(`\\bglpat-${KEY}{20,}\\b`, 'g'), replacement: '[REDACTED_GITLAB_TOKEN]' },
  { pattern: /\bxox[baprs]-[A-Za-z0-9-]{16,}\b/g, replacement: '[REDACTED_SLACK_TOKEN]' },
  { pattern: new RegExp(`\\bAIza${KEY}{30,}\\b`, 'g'), replacement: '[REDACTED_GOOGLE_KEY]' },
  {
    pattern: new RegExp(`\\beyJ${KEY}{5,}\\.${KEY}{5,}\\.${KEY}{5,}\\b`, 'g'),
    replacement: '[REDACTED_JWT]',
  },
  { pattern: /\bBearer\s+[A-Za-z0-9._~+/-]{12,}=*/gi, replacement: 'Bearer [REDACTED]' },
  { pattern: /\bBasic\s+[A-Za-z0-9+/]{12,}={0,2}/gi, replacement: 'Basic [REDACTED]' },
  {
    pattern: SENSITIVE_ASSIGNMENT,
    replacement: (_match, quote = '', name = '', separator = '') =>
      `${quote}${name}${quote}${separator}${quote}[REDACTED]${quote}`,
  },
  // The user name may be empty: "https://:{token}@host" carries a credential just the same.
  { pattern: /(https?:\/\/)[^/@\s]*:[^/@\s]+@/gi, replacement: '$1[REDACTED]@' },
];

/**
 * Replaces credentials and other secrets in `text` by fixed markers and cuts the result to
 * `maximum` text units (never leaving half of a surrogate pair at the end).
 */
export function redactSensitiveText(text: string, maximum: number = MAX_MESSAGE_CHARS): string {
  const examined = Math.max(0, maximum) + EXAMINED_BEYOND_BOUND;
  const shortened = text.length > examined;
  let result = shortened ? cutToLength(text, examined) : text;
  for (const rule of RULES) {
    result =
      typeof rule.replacement === 'string'
        ? result.replace(rule.pattern, rule.replacement)
        : result.replace(rule.pattern, rule.replacement);
  }
  const bound = shortened ? Math.min(maximum, result.length - EDGE_GUARD) : maximum;
  return cutToLength(result, bound);
}
