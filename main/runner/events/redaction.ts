// The filter every text passes before it leaves the Runner towards the Hub or a log. It replaces
// credentials and other secrets by fixed markers, in a fixed order (later rules see the output
// of earlier ones, so an assignment whose value an earlier rule already replaced still ends in
// the plain "[REDACTED]"), and then bounds the length.
import { redactJsonWebTokens, redactPrivateKeyBlocks } from './redaction-scanners.js';
import { cutToLength } from './text-bounds.js';

/** Default length bound of both text filters, in 16-bit text units. */
export const MAX_MESSAGE_CHARS = 8000;

/** Case-blind pattern text for an ASCII word, for rules that are case-blind in one part only. */
function anyCase(word: string): string {
  return [...word]
    .map((letter) =>
      /[a-z]/i.test(letter) ? `[${letter.toLowerCase()}${letter.toUpperCase()}]` : letter,
    )
    .join('');
}

const KEY = '[A-Za-z0-9_-]';

const SENSITIVE_KEYWORD = [
  `${anyCase('api')}[_-]?${anyCase('key')}`,
  `${anyCase('access')}[_-]?${anyCase('token')}`,
  `${anyCase('refresh')}[_-]?${anyCase('token')}`,
  anyCase('authorization'),
  anyCase('password'),
  anyCase('passwd'),
  `${anyCase('client')}[_-]?${anyCase('secret')}`,
  `${anyCase('secret')}(?:[_-]?${anyCase('key')})?`,
  anyCase('token'),
  // The key words the child environment filter also treats as credentials; without them
  // "aws_secret_access_key = ..." or "PRIVATE_KEY=0x..." would pass in the clear.
  `${anyCase('access')}[_-]?${anyCase('key')}`,
  `${anyCase('private')}[_-]?${anyCase('key')}`,
  `${anyCase('encryption')}[_-]?${anyCase('key')}`,
].join('|');

const SENSITIVE_VALUE = [
  `${anyCase('bearer')}\\s+\\[REDACTED\\]`,
  `${anyCase('basic')}\\s+\\[REDACTED\\]`,
  `\\[REDACTED(?:_[A-Z]+)*\\]`,
  `"(?:[^"\\\\]|\\\\[\\s\\S])*"`,
  `'(?:[^'\\\\]|\\\\[\\s\\S])*'`,
  '`[^`]*`',
  `[^\\s,;}\\]]+`,
].join('|');

// A name may be any number of "word_" or "word-" groups before its key word. Unquoted, those
// groups are left out of the match: they stay in the text either way, and matching them from
// every position of a long "a_a_a_…" would be quadratic. Quoted, the quote anchors the start.
const SENSITIVE_ASSIGNMENT = new RegExp(
  `(?:(["'])((?:[A-Za-z0-9]+[_-])*(?:${SENSITIVE_KEYWORD}))\\1|(${SENSITIVE_KEYWORD}))` +
    `\\s*([:=])\\s*(?:${SENSITIVE_VALUE})`,
  'g',
);

interface Rule {
  readonly apply: (text: string) => string;
}

function replaceAll(pattern: RegExp, replacement: string): Rule {
  return { apply: (text) => text.replace(pattern, replacement) };
}

/** The replacements, in the order they are applied. */
const RULES: readonly Rule[] = [
  { apply: (text) => redactPrivateKeyBlocks(text, '[REDACTED_PRIVATE_KEY]') },
  replaceAll(new RegExp(`\\b(?:sk_|qm_|qml_)${KEY}{12,}\\b`, 'g'), '[REDACTED_TOKEN]'),
  replaceAll(new RegExp(`\\bsk-${KEY}{12,}\\b`, 'g'), '[REDACTED_OPENAI_KEY]'),
  replaceAll(/\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g, '[REDACTED_AWS_KEY]'),
  replaceAll(
    /\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})\b/g,
    '[REDACTED_GITHUB_TOKEN]',
  ),
  replaceAll(new RegExp(`\\bglpat-${KEY}{20,}\\b`, 'g'), '[REDACTED_GITLAB_TOKEN]'),
  replaceAll(/\bxox[baprs]-[A-Za-z0-9-]{16,}\b/g, '[REDACTED_SLACK_TOKEN]'),
  replaceAll(new RegExp(`\\bAIza${KEY}{30,}\\b`, 'g'), '[REDACTED_GOOGLE_KEY]'),
  { apply: (text) => redactJsonWebTokens(text, '[REDACTED_JWT]') },
  replaceAll(/\bBearer\s+[A-Za-z0-9._~+/-]{12,}=*/gi, 'Bearer [REDACTED]'),
  replaceAll(/\bBasic\s+[A-Za-z0-9+/]{12,}={0,2}/gi, 'Basic [REDACTED]'),
  {
    apply: (text) =>
      text.replace(
        SENSITIVE_ASSIGNMENT,
        (
          _match,
          quote: string | undefined,
          quotedName: string | undefined,
          name: string | undefined,
          separator: string,
        ) => {
          const q = quote ?? '';
          return `${q}${quotedName ?? name ?? ''}${q}${separator}${q}[REDACTED]${q}`;
        },
      ),
  },
  // Any scheme, not only the web's: "postgres://app:{password}@db" is just as much a leak, and
  // the user name may be empty: "https://:{token}@host" carries a credential just the same.
  // The match starts at "://" (the scheme before it stays as it is; the look back comes after
  // the literal, or it would be tried at every position) and the user name stops at the first
  // ":", so no part of the text is scanned twice.
  replaceAll(/:\/\/(?<=[a-z][a-z0-9+.-]*:\/\/)[^/@\s:]*:[^/@\s]+@/gi, '://[REDACTED]@'),
];

/**
 * Replaces credentials and other secrets in `text` by fixed markers and cuts the result to
 * `maximum` text units (never leaving half of a surrogate pair at the end).
 */
export function redactSensitiveText(text: string, maximum: number = MAX_MESSAGE_CHARS): string {
  return cutToLength(
    RULES.reduce((result, rule) => rule.apply(result), text),
    maximum,
  );
}
