// The filter every text passes before it leaves the Runner towards the Hub or a log. It replaces
// credentials and other secrets by fixed markers, in a fixed order (later rules see the output
// of earlier ones, so an assignment whose value an earlier rule already replaced still ends in
// the plain "[REDACTED]"), and then bounds the length.
import {
  redactAddressCredentials,
  redactJsonWebTokens,
  redactPrivateKeyBlocks,
} from './redaction-scanners.js';
import { cutToLength } from '../../text/text-bounds.js';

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
  // Connection strings, key files and other names that hold a secret: AccountKey=… (Azure),
  // GPG_PASSPHRASE=…, MYSQL_PWD=…, SENTRY_DSN=…, cookie=…; and any name that ends in a
  // "_key" or "-key" segment (STRIPE_KEY=…) or "_pass" (DB_PASS=…), but not "monkey" or
  // "bypass". The look back is two characters, so the scan stays linear.
  `${anyCase('account')}[_-]?${anyCase('key')}`,
  anyCase('passphrase'),
  anyCase('pwd'),
  anyCase('dsn'),
  anyCase('cookie'),
  `(?<=[A-Za-z0-9][_-])(?:${anyCase('key')}|${anyCase('pass')})`,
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

// Every token the Hub issues: runner (qm_), project (qmp_), lead (qml_), lease (qlease_) and
// MCP (qmcp_) tokens. Their base64url may end in "-", so the whole run of key characters goes.
const HUB_TOKEN_PREFIX = '(?:qm|qmp|qml|qlease|qmcp)_';

// Headers whose whole value is a credential, whatever its scheme: "Authorization: Token a b",
// "Authorization: Digest username=…, response=…", "Cookie: a=1; b=2". The value runs to the
// end of the line; a value an earlier rule already replaced is left for the assignment rule.
const CREDENTIAL_HEADER = new RegExp(
  `\\b((?:${anyCase('proxy-')})?${anyCase('authorization')}|(?:${anyCase('set-')})?${anyCase('cookie')})` +
    '[ \\t]*:[ \\t]*(?!\\[REDACTED)[^\\r\\n]+',
  'g',
);

/** The replacements, in the order they are applied. */
const RULES: readonly Rule[] = [
  { apply: (text) => redactPrivateKeyBlocks(text, '[REDACTED_PRIVATE_KEY]') },
  // Prefixes distinctive enough to be found glued to a word before them ("key:xqmcp_…",
  // "tokenghp_…") come first. The short "sk_", "sk-" and the AWS prefixes still need a word
  // boundary before them, or "task_…" and "desk-…" would be taken for keys; they come after,
  // so a glued token an earlier rule replaced gives them their boundary in the same pass.
  // Where a token's characters are narrower than a word's, it ends where they end instead of
  // at a word boundary: "ghp_…_suffix" and "AKIA…xoxp-…" lose both tokens at once.
  replaceAll(new RegExp(`${HUB_TOKEN_PREFIX}${KEY}{12,}`, 'g'), '[REDACTED_TOKEN]'),
  replaceAll(/hf_[A-Za-z0-9]{30,}/g, '[REDACTED_TOKEN]'),
  replaceAll(/gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}/g, '[REDACTED_GITHUB_TOKEN]'),
  replaceAll(new RegExp(`glpat-${KEY}{20,}\\b`, 'g'), '[REDACTED_GITLAB_TOKEN]'),
  replaceAll(/xox[baprs]-[A-Za-z0-9-]{16,}/g, '[REDACTED_SLACK_TOKEN]'),
  // Incoming-webhook addresses carry their secret in the path.
  replaceAll(
    /(hooks\.slack\.com\/(?:services|workflows|triggers)\/|discord(?:app)?\.com\/api\/webhooks\/)[A-Za-z0-9_/-]+/gi,
    '$1[REDACTED]',
  ),
  replaceAll(new RegExp(`AIza${KEY}{30,}\\b`, 'g'), '[REDACTED_GOOGLE_KEY]'),
  replaceAll(/ya29\.[A-Za-z0-9_-]{20,}/g, '[REDACTED_GOOGLE_TOKEN]'),
  replaceAll(/\b(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Z0-9])/g, '[REDACTED_AWS_KEY]'),
  replaceAll(new RegExp(`\\bsk_${KEY}{12,}\\b`, 'g'), '[REDACTED_TOKEN]'),
  replaceAll(new RegExp(`\\bsk-${KEY}{12,}\\b`, 'g'), '[REDACTED_OPENAI_KEY]'),
  { apply: (text) => redactJsonWebTokens(text, '[REDACTED_JWT]') },
  replaceAll(/\bBearer\s+[A-Za-z0-9._~+/-]{12,}=*/gi, 'Bearer [REDACTED]'),
  replaceAll(/\bBasic\s+[A-Za-z0-9+/]{12,}={0,2}/gi, 'Basic [REDACTED]'),
  replaceAll(CREDENTIAL_HEADER, '$1: [REDACTED]'),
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
  { apply: (text) => redactAddressCredentials(text, '[REDACTED]') },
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
