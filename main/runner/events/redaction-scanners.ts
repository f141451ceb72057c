// Three redaction rules written as scanners instead of single regular expressions. As patterns
// they would retry every candidate start against the rest of the text, which is quadratic on
// hostile input ("eyJaaaaa-eyJaaaaa-…" without dots, or thousands of begin markers without an
// end): a large agent message or tool error could then stall the Runner for minutes. Each
// scanner gives exactly what the pattern gives, in time proportional to the text.

// PEM labels end in PRIVATE KEY; OpenPGP armour says PRIVATE KEY BLOCK.
const PRIVATE_KEY_BEGIN = /-----BEGIN ([A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?)-----/g;

/**
 * Replaces each PEM-armoured private key block, from its begin marker to the nearest end
 * marker with the same label, by `marker`. A begin marker with no such end marker (the text
 * was cut, or the labels differ) takes everything after it: that is key material too.
 */
export function redactPrivateKeyBlocks(text: string, marker: string): string {
  let result = '';
  let copied = 0;
  PRIVATE_KEY_BEGIN.lastIndex = 0;
  for (let begin = PRIVATE_KEY_BEGIN.exec(text); begin; begin = PRIVATE_KEY_BEGIN.exec(text)) {
    const endMarker = `-----END ${begin[1] ?? ''}-----`;
    const end = text.indexOf(endMarker, PRIVATE_KEY_BEGIN.lastIndex);
    result += text.slice(copied, begin.index) + marker;
    if (end < 0) return result;
    copied = end + endMarker.length;
    PRIVATE_KEY_BEGIN.lastIndex = copied;
  }
  return result + text.slice(copied);
}

const KEY = '[A-Za-z0-9_-]';
const JWT_START = /\beyJ/g;
const JWT_AT = new RegExp(`eyJ${KEY}{5,}\\.${KEY}{5,}\\.${KEY}{5,}\\b`, 'y');
const KEY_RUN = new RegExp(`${KEY}*`, 'y');

/**
 * Replaces every word that looks like a JSON Web Token: three segments of key characters
 * joined by dots, the first beginning with "eyJ" and at least 5 more characters, the other two
 * at least 5 characters each.
 */
export function redactJsonWebTokens(text: string, marker: string): string {
  let result = '';
  let copied = 0;
  JWT_START.lastIndex = 0;
  for (let start = JWT_START.exec(text); start; start = JWT_START.exec(text)) {
    JWT_AT.lastIndex = start.index;
    const token = JWT_AT.exec(text);
    if (token) {
      result += text.slice(copied, start.index) + marker;
      copied = start.index + token[0].length;
      JWT_START.lastIndex = copied;
    } else {
      // The first segment runs to the end of this run of key characters whichever "eyJ" in it
      // starts the token, so every later start in the run fails the same way: skip them.
      KEY_RUN.lastIndex = start.index;
      KEY_RUN.exec(text);
      JWT_START.lastIndex = Math.max(KEY_RUN.lastIndex, start.index + 1);
    }
  }
  return result + text.slice(copied);
}

// "://" right after a scheme: a letter, then letters, digits, "+", "." or "-". The look back
// comes after the literal, or it would be tried at every position of the text.
const ADDRESS_START = /:\/\/(?<=[a-z][a-z0-9+.-]*:\/\/)/gi;
const WHITE_SPACE = /\s/g;
const PORT_THEN_PATH = /[0-9]+\//y;
const TOKEN_AS_USER = /[A-Za-z0-9_-]{12,}@/y;

/**
 * Replaces the credentials of every address by `marker`, keeping the scheme and everything
 * after the credentials' final "@". Two forms count, tried in this order at each "://":
 * - a user name (no "/", ":" or white space) and ":" and a password, up to the last "@"
 *   before the next white space, so a password with "@" or "/" in it goes whole
 *   ("postgres://app:p@ss/w0rd@db"); a "password" that starts with digits and "/" is a
 *   port and a path ("http://localhost:3000/pkg@1.2"), not a credential;
 * - a user name alone of at least 12 key characters, the way tokens are put in addresses
 *   ("https://{token}@github.com"); a short name ("https://alice@host") stays.
 * Each run of non-space characters is measured once, so the scan stays linear.
 */
export function redactAddressCredentials(text: string, marker: string): string {
  let result = '';
  let copied = 0;
  let runEnd = -1;
  let lastAt = -1;
  ADDRESS_START.lastIndex = 0;
  for (let found = ADDRESS_START.exec(text); found; found = ADDRESS_START.exec(text)) {
    const start = found.index + 3;
    if (start > runEnd) {
      WHITE_SPACE.lastIndex = start;
      const space = WHITE_SPACE.exec(text);
      runEnd = space === null ? text.length : space.index;
      const at = text.slice(start, runEnd).lastIndexOf('@');
      lastAt = at < 0 ? -1 : start + at;
    }
    const end = credentialEnd(text, start, lastAt);
    if (end < 0) continue;
    result += text.slice(copied, start) + marker;
    copied = end;
    ADDRESS_START.lastIndex = end;
  }
  return result + text.slice(copied);
}

/** Where the credentials of the address whose authority begins at `start` end ("@" included). */
function credentialEnd(text: string, start: number, lastAt: number): number {
  if (lastAt < start) return -1;
  const colon = text.indexOf(':', start);
  if (colon >= 0 && colon < lastAt && !text.slice(start, colon).includes('/')) {
    PORT_THEN_PATH.lastIndex = colon + 1;
    if (!PORT_THEN_PATH.test(text)) return lastAt;
  }
  TOKEN_AS_USER.lastIndex = start;
  return TOKEN_AS_USER.test(text) ? TOKEN_AS_USER.lastIndex - 1 : -1;
}
