// A small tokenizer of our own that colours the lines of a diff: comments, strings, numbers
// and keywords of the common languages, chosen by the file's name. It reads one line at a
// time, as a diff shows them, so a comment or string that spans lines is coloured from the
// line it opens on; that is the price of colouring any hunk without reading the whole file.

export type TokenKind = 'plain' | 'keyword' | 'string' | 'comment' | 'number';

/**
 * A token carries no offset. Its place is the summed length of the tokens before it, so a line's
 * tokens must cover each character once and in order.
 */
export interface SyntaxToken {
  readonly kind: TokenKind;
  readonly text: string;
}

interface Language {
  readonly lineComments: readonly string[];
  readonly blockComment: readonly [string, string] | null;
  /**
   * Each character here opens a string that the same character closes.
   */
  readonly quotes: string;
  readonly keywords: ReadonlySet<string>;
}

/**
 * Splits on single spaces, so a word list has to stay on one line.
 */
const words = (text: string): ReadonlySet<string> => new Set(text.split(' '));

const C_LIKE_KEYWORDS =
  'abstract as async await break case catch class const continue default delete do else enum export extends false finally for from function if implements import in instanceof interface let new null of private protected public readonly return static super switch this throw true try type typeof undefined var void while with yield';

const LANGUAGES = {
  script: {
    lineComments: ['//'],
    blockComment: ['/*', '*/'],
    quotes: `'"\``,
    keywords: words(C_LIKE_KEYWORDS),
  },
  c: {
    lineComments: ['//'],
    blockComment: ['/*', '*/'],
    quotes: `'"`,
    keywords: words(
      `${C_LIKE_KEYWORDS} auto bool char double float fn func go impl int long match mod mut package pub struct trait unsafe use where defer chan map range select`,
    ),
  },
  python: {
    lineComments: ['#'],
    blockComment: null,
    quotes: `'"`,
    keywords: words(
      'and as assert async await break class continue def del elif else except False finally for from global if import in is lambda None nonlocal not or pass raise return True try while with yield',
    ),
  },
  shell: {
    lineComments: ['#'],
    blockComment: null,
    quotes: `'"`,
    keywords: words(
      'if then else elif fi for in do done while case esac function return export local set',
    ),
  },
  css: {
    lineComments: [],
    blockComment: ['/*', '*/'],
    quotes: `'"`,
    keywords: words('important media import from to'),
  },
  json: { lineComments: [], blockComment: null, quotes: '"', keywords: words('true false null') },
  markup: {
    lineComments: [],
    blockComment: ['<!--', '-->'],
    quotes: `'"`,
    keywords: new Set<string>(),
  },
  data: {
    lineComments: ['#'],
    blockComment: null,
    quotes: `'"`,
    keywords: words('true false null yes no'),
  },
} satisfies Record<string, Language>;

/**
 * `satisfies` checks the entries against `Language` yet keeps their literal keys, so this is a
 * union of the names above and a new entry joins it by itself.
 */
export type LanguageId = keyof typeof LANGUAGES;

/**
 * Keys are lower case and without the dot, as `languageOf` looks them up.
 */
const BY_EXTENSION: Readonly<Record<string, LanguageId>> = {
  ts: 'script',
  tsx: 'script',
  js: 'script',
  jsx: 'script',
  mjs: 'script',
  cjs: 'script',
  c: 'c',
  h: 'c',
  cc: 'c',
  cpp: 'c',
  hpp: 'c',
  cs: 'c',
  java: 'c',
  kt: 'c',
  go: 'c',
  rs: 'c',
  swift: 'c',
  py: 'python',
  rb: 'python',
  sh: 'shell',
  bash: 'shell',
  zsh: 'shell',
  css: 'css',
  scss: 'css',
  less: 'css',
  json: 'json',
  html: 'markup',
  htm: 'markup',
  xml: 'markup',
  svg: 'markup',
  vue: 'markup',
  yml: 'data',
  yaml: 'data',
  toml: 'data',
  ini: 'data',
};

/** The language of a path by its extension, or null for text drawn without colour. */
export function languageOf(path: string): LanguageId | null {
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  // These names have no extension and are compared whole: `Dockerfile` is read as shell, while
  // `Dockerfile.dev` goes on to the extension `dev` and gets null.
  if (name === 'dockerfile' || name === 'makefile') return 'shell';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return BY_EXTENSION[name.slice(dot + 1)] ?? null;
}

/**
 * The sticky flag makes a match start exactly at `lastIndex`; without it a word further along the
 * line would be returned for the current position.
 */
const WORD = /[A-Za-z_$][\w$]*/y;
/**
 * The hexadecimal form comes first because alternatives are tried in order: otherwise `0x1F` would
 * end after its 0.
 */
const NUMBER = /(?:0[xX][\da-fA-F_]+|\d[\d_]*(?:\.\d+)?(?:[eE][+-]?\d+)?)/y;

/**
 * The patterns are shared and keep `lastIndex` between calls, so it is set before each read.
 */
function readAt(pattern: RegExp, text: string, index: number): string | null {
  pattern.lastIndex = index;
  return pattern.exec(text)?.[0] ?? null;
}

/**
 * Returns the index just past the closing quote, or the line's length when the string stays open.
 * A backslash skips two characters, which can step past the end, so the length is returned rather
 * than `index`.
 */
function stringEnd(text: string, start: number, quote: string): number {
  let index = start + 1;
  while (index < text.length) {
    if (text[index] === '\\') index += 2;
    else if (text[index] === quote) return index + 1;
    else index += 1;
  }
  return text.length;
}

/** The line as coloured tokens; without a language, one plain token. */
export function tokenizeLine(text: string, languageId: LanguageId | null): SyntaxToken[] {
  if (languageId === null || text === '') return text === '' ? [] : [{ kind: 'plain', text }];
  const language: Language = LANGUAGES[languageId];
  const tokens: SyntaxToken[] = [];
  let plain = '';
  // Flushes the gathered plain text first, which keeps the tokens in line order and merges
  // neighbouring plain characters into one token.
  const push = (kind: TokenKind, part: string) => {
    if (plain !== '') tokens.push({ kind: 'plain', text: plain });
    plain = '';
    tokens.push({ kind, text: part });
  };
  let index = 0;
  while (index < text.length) {
    // Four characters are enough for the longest comment opener, `<!--`; a longer one would never
    // match.
    const rest = text.slice(index, index + 4);
    // Strings are consumed whole further down, so in `"a // b"` the slashes are never tested here.
    const lineComment = language.lineComments.find((open) => rest.startsWith(open));
    if (lineComment !== undefined) {
      push('comment', text.slice(index));
      break;
    }
    const block = language.blockComment;
    if (block !== null && rest.startsWith(block[0])) {
      const close = text.indexOf(block[1], index + block[0].length);
      const end = close < 0 ? text.length : close + block[1].length;
      push('comment', text.slice(index, end));
      index = end;
      continue;
    }
    const char = text[index]!;
    if (language.quotes.includes(char)) {
      const end = stringEnd(text, index, char);
      push('string', text.slice(index, end));
      index = end;
      continue;
    }
    const previous = text[index - 1] ?? ' ';
    if (/[\d]/.test(char) && !/[\w$]/.test(previous)) {
      // The character is a digit, so the pattern matches at least that one: the assertion holds
      // and the index moves on.
      const number = readAt(NUMBER, text, index)!;
      push('number', number);
      index += number.length;
      continue;
    }
    // The whole word is read before the keyword check, so `iffy` is not coloured for its `if`, and
    // the digit of `x1` stays in the name.
    const word = readAt(WORD, text, index);
    if (word !== null) {
      if (language.keywords.has(word)) push('keyword', word);
      else plain += word;
      index += word.length;
      continue;
    }
    // Everything else moves on by one character, so the loop always ends.
    plain += char;
    index += 1;
  }
  // Text after the last coloured token is still waiting in `plain`; without this the `;` ending `x
  // = 10;` would be lost.
  if (plain !== '') tokens.push({ kind: 'plain', text: plain });
  return tokens;
}
