// Two redaction rules written as scanners instead of single regular expressions. As patterns
// they would retry every candidate start against the rest of the text, which is quadratic on
// hostile input ("eyJaaaaa-eyJaaaaa-…" without dots, or thousands of begin markers without an
// end): a large agent message or tool error could then stall the Runner for minutes. Each
// scanner gives exactly what the pattern gives, in time proportional to the text.

const PRIVATE_KEY_BEGIN = /-----BEGIN ([A-Z0-9 ]*PRIVATE KEY)-----/g;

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
