// The change an approval asks the owner to accept, as the core reads it from the local
// repository with git and the window draws it: every file of exactly base..head with its
// hunks and numbered lines. The core builds these records from git's output; the window
// decodes them once from the bridge's answer with `decodeReviewDiff`.

export type FileChangeKind = 'added' | 'deleted' | 'modified' | 'renamed' | 'copied';
export type DiffLineKind = 'context' | 'added' | 'removed';

export interface DiffLine {
  readonly kind: DiffLineKind;
  readonly text: string;
  /** The line's number in the base file; null for an added line. */
  readonly oldNumber: number | null;
  /** The line's number in the head file; null for a removed line. */
  readonly newNumber: number | null;
  /** True when git marked this line "No newline at end of file". */
  readonly noNewline: boolean;
}

export interface DiffHunk {
  /** The hunk's "@@ … @@" line, with the section heading git printed after it. */
  readonly header: string;
  readonly lines: readonly DiffLine[];
}

export interface DiffFile {
  /** The path in the base commit; null for an added file. */
  readonly oldPath: string | null;
  /** The path in the head commit; null for a deleted file. */
  readonly newPath: string | null;
  readonly change: FileChangeKind;
  /** Git's similarity percentage for a rename or copy. */
  readonly similarity: number | null;
  readonly oldMode: string | null;
  readonly newMode: string | null;
  readonly binary: boolean;
  readonly additions: number;
  readonly deletions: number;
  readonly hunks: readonly DiffHunk[];
}

/** The bridge's answer: the change itself, or why this machine cannot show it. */
export type ReviewDiff =
  | {
      readonly kind: 'diff';
      readonly baseCommit: string;
      readonly headCommit: string;
      readonly files: readonly DiffFile[];
    }
  | { readonly kind: 'unavailable'; readonly reason: string };

export const REVIEW_DIFF_MALFORMED = 'Quillmere received a change it could not read.';

type Json = Readonly<Record<string, unknown>>;

const FILE_CHANGE_KINDS: readonly FileChangeKind[] = [
  'added',
  'deleted',
  'modified',
  'renamed',
  'copied',
];
const LINE_KINDS: readonly DiffLineKind[] = ['context', 'added', 'removed'];

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value === 'string') return value;
  throw new Error(REVIEW_DIFF_MALFORMED);
}

function count(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  throw new Error(REVIEW_DIFF_MALFORMED);
}

function countOrNull(value: unknown): number | null {
  return value === null ? null : count(value);
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) {
    return value as T;
  }
  throw new Error(REVIEW_DIFF_MALFORMED);
}

function listOf<T>(value: unknown, decode: (item: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new Error(REVIEW_DIFF_MALFORMED);
  return value.map(decode);
}

function decodeLine(value: unknown): DiffLine {
  if (!isObject(value) || typeof value.text !== 'string') throw new Error(REVIEW_DIFF_MALFORMED);
  return {
    kind: oneOf(value.kind, LINE_KINDS),
    text: value.text,
    oldNumber: countOrNull(value.oldNumber),
    newNumber: countOrNull(value.newNumber),
    noNewline: value.noNewline === true,
  };
}

function decodeHunk(value: unknown): DiffHunk {
  if (!isObject(value) || typeof value.header !== 'string') {
    throw new Error(REVIEW_DIFF_MALFORMED);
  }
  return { header: value.header, lines: listOf(value.lines, decodeLine) };
}

function decodeFile(value: unknown): DiffFile {
  if (!isObject(value)) throw new Error(REVIEW_DIFF_MALFORMED);
  const oldPath = textOrNull(value.oldPath);
  const newPath = textOrNull(value.newPath);
  if (oldPath === null && newPath === null) throw new Error(REVIEW_DIFF_MALFORMED);
  return {
    oldPath,
    newPath,
    change: oneOf(value.change, FILE_CHANGE_KINDS),
    similarity: countOrNull(value.similarity),
    oldMode: textOrNull(value.oldMode),
    newMode: textOrNull(value.newMode),
    binary: value.binary === true,
    additions: count(value.additions),
    deletions: count(value.deletions),
    hunks: listOf(value.hunks, decodeHunk),
  };
}

/** The bridge's answer as a review diff; fails with one sentence when it is not one. */
export function decodeReviewDiff(value: unknown): ReviewDiff {
  if (!isObject(value)) throw new Error(REVIEW_DIFF_MALFORMED);
  if (value.kind === 'unavailable') {
    if (typeof value.reason !== 'string') throw new Error(REVIEW_DIFF_MALFORMED);
    return { kind: 'unavailable', reason: value.reason };
  }
  if (
    value.kind !== 'diff' ||
    typeof value.baseCommit !== 'string' ||
    typeof value.headCommit !== 'string'
  ) {
    throw new Error(REVIEW_DIFF_MALFORMED);
  }
  return {
    kind: 'diff',
    baseCommit: value.baseCommit,
    headCommit: value.headCommit,
    files: listOf(value.files, decodeFile),
  };
}

/** The path a file is known by in the head commit, or in the base when it was deleted. */
export function displayPath(file: DiffFile): string {
  return file.newPath ?? file.oldPath ?? '';
}
