// Reads the patch text `git diff` prints into one record per file: its paths, what kind of
// change it is (added, deleted, modified, renamed, copied), mode changes, binary content and
// the hunks with every line numbered on both sides. Paths come from the unambiguous header
// lines ("rename from", "--- a/…", "+++ b/…"), decoded from git's C-style quoting, so names
// with spaces, quotes or non-ASCII letters arrive as they are. Hunk bodies are read by the
// line counts of their "@@" header, so a removed line that itself reads "--- a/x" is content.
import type {
  DiffFile,
  DiffHunk,
  DiffLine,
  FileChangeKind,
} from '../../shared/review/change-diff.js';

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;
const NO_NEWLINE_MARK = '\\';

interface FileDraft {
  oldPath: string | null;
  newPath: string | null;
  headerOld: string | null;
  headerNew: string | null;
  change: FileChangeKind;
  similarity: number | null;
  oldMode: string | null;
  newMode: string | null;
  binary: boolean;
  hunks: DiffHunk[];
}

const ESCAPES: Readonly<Record<string, number>> = {
  a: 7,
  b: 8,
  t: 9,
  n: 10,
  v: 11,
  f: 12,
  r: 13,
  '"': 34,
  '\\': 92,
};

/**
 * A path as git prints it: as is, or between double quotes with C escapes, where octal
 * escapes are the bytes of UTF-8 text. Gives the path and what follows it on the line.
 */
export function readGitPath(text: string): { path: string; rest: string } {
  if (!text.startsWith('"')) return { path: text, rest: '' };
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  let index = 1;
  while (index < text.length) {
    const char = text[index]!;
    if (char === '"') {
      return { path: new TextDecoder().decode(new Uint8Array(bytes)), rest: text.slice(index + 1) };
    }
    if (char === '\\') {
      const next = text[index + 1] ?? '';
      const octal = /^[0-7]{3}/.exec(text.slice(index + 1, index + 4));
      if (octal !== null) {
        bytes.push(parseInt(octal[0], 8));
        index += 4;
        continue;
      }
      const escaped = ESCAPES[next];
      bytes.push(escaped ?? next.charCodeAt(0));
      index += 2;
      continue;
    }
    bytes.push(...encoder.encode(char));
    index += 1;
  }
  // An unterminated quote is not git's; keep the text rather than lose the file.
  return { path: text, rest: '' };
}

function withoutPrefix(path: string, prefix: 'a/' | 'b/'): string {
  return path.startsWith(prefix) ? path.slice(prefix.length) : path;
}

/** The side of a "---"/"+++" line: a path without its prefix, or null for /dev/null. */
function sidePath(text: string, prefix: 'a/' | 'b/'): string | null {
  const { path } = readGitPath(text.replace(/\t$/, ''));
  return path === '/dev/null' ? null : withoutPrefix(path, prefix);
}

/**
 * Both paths of a "diff --git" line. Only a file without any other header (a binary file or
 * a mode change) needs them; there both sides name the same file unless quoting says more.
 */
function gitLinePaths(rest: string): { old: string; new: string } {
  if (rest.startsWith('"')) {
    const first = readGitPath(rest);
    const second = readGitPath(first.rest.trimStart());
    return { old: withoutPrefix(first.path, 'a/'), new: withoutPrefix(second.path, 'b/') };
  }
  const half = (rest.length - 5) / 2;
  if (Number.isInteger(half) && half > 0) {
    const candidate = rest.slice(2, 2 + half);
    if (rest === `a/${candidate} b/${candidate}`) return { old: candidate, new: candidate };
  }
  const split = rest.indexOf(' b/');
  if (split < 0) return { old: rest, new: rest };
  const second = readGitPath(rest.slice(split + 1)).path;
  return { old: withoutPrefix(rest.slice(0, split), 'a/'), new: withoutPrefix(second, 'b/') };
}

function newDraft(rest: string): FileDraft {
  const paths = gitLinePaths(rest);
  return {
    oldPath: null,
    newPath: null,
    headerOld: paths.old,
    headerNew: paths.new,
    change: 'modified',
    similarity: null,
    oldMode: null,
    newMode: null,
    binary: false,
    hunks: [],
  };
}

function finish(draft: FileDraft): DiffFile {
  let { oldPath, newPath } = draft;
  if (draft.change !== 'added' && oldPath === null) oldPath = draft.headerOld;
  if (draft.change !== 'deleted' && newPath === null) newPath = draft.headerNew;
  if (draft.change === 'added') oldPath = null;
  if (draft.change === 'deleted') newPath = null;
  let additions = 0;
  let deletions = 0;
  for (const hunk of draft.hunks) {
    for (const line of hunk.lines) {
      if (line.kind === 'added') additions += 1;
      else if (line.kind === 'removed') deletions += 1;
    }
  }
  return {
    oldPath,
    newPath,
    change: draft.change,
    similarity: draft.similarity,
    oldMode: draft.oldMode,
    newMode: draft.newMode,
    binary: draft.binary,
    additions,
    deletions,
    hunks: draft.hunks,
  };
}

/** Applies one extended header line to the file; false when the line is not one. */
function readHeaderLine(draft: FileDraft, line: string): boolean {
  const take = (prefix: string) => (line.startsWith(prefix) ? line.slice(prefix.length) : null);
  let value: string | null;
  if ((value = take('old mode ')) !== null) draft.oldMode = value;
  else if ((value = take('new mode ')) !== null) draft.newMode = value;
  else if ((value = take('deleted file mode ')) !== null) {
    draft.change = 'deleted';
    draft.oldMode = value;
  } else if ((value = take('new file mode ')) !== null) {
    draft.change = 'added';
    draft.newMode = value;
  } else if ((value = take('similarity index ')) !== null) {
    draft.similarity = Number.parseInt(value, 10);
  } else if (line.startsWith('dissimilarity index ')) {
    // A rewrite keeps its kind; the percentage is not the similarity of a rename.
  } else if ((value = take('rename from ')) !== null) {
    draft.change = 'renamed';
    draft.oldPath = readGitPath(value).path;
  } else if ((value = take('rename to ')) !== null) {
    draft.newPath = readGitPath(value).path;
  } else if ((value = take('copy from ')) !== null) {
    draft.change = 'copied';
    draft.oldPath = readGitPath(value).path;
  } else if ((value = take('copy to ')) !== null) {
    draft.newPath = readGitPath(value).path;
  } else if (take('index ') !== null) {
    // Blob ids: the commits are what the owner approves, not the blobs.
  } else if (line.startsWith('Binary files ') && line.endsWith(' differ')) {
    draft.binary = true;
  } else if (line === 'GIT binary patch') {
    draft.binary = true;
  } else if ((value = take('--- ')) !== null) {
    draft.oldPath = sidePath(value, 'a/');
  } else if ((value = take('+++ ')) !== null) {
    draft.newPath = sidePath(value, 'b/');
  } else return false;
  return true;
}

/** Reads one hunk from `lines[start]` (its header); gives the hunk and the next index. */
function readHunk(
  lines: readonly string[],
  start: number,
  match: RegExpExecArray,
): { hunk: DiffHunk; next: number } {
  let oldNumber = Number(match[1]);
  let newNumber = Number(match[3]);
  let oldLeft = match[2] === undefined ? 1 : Number(match[2]);
  let newLeft = match[4] === undefined ? 1 : Number(match[4]);
  const body: DiffLine[] = [];
  let index = start + 1;
  while (index < lines.length) {
    const line = lines[index]!;
    if (line.startsWith(NO_NEWLINE_MARK)) {
      const last = body.pop();
      if (last !== undefined) body.push({ ...last, noNewline: true });
      index += 1;
      continue;
    }
    if (oldLeft <= 0 && newLeft <= 0) break;
    const mark = line[0];
    const text = line.slice(1);
    if (mark === '+' && newLeft > 0) {
      body.push({ kind: 'added', text, oldNumber: null, newNumber, noNewline: false });
      newNumber += 1;
      newLeft -= 1;
    } else if (mark === '-' && oldLeft > 0) {
      body.push({ kind: 'removed', text, oldNumber, newNumber: null, noNewline: false });
      oldNumber += 1;
      oldLeft -= 1;
    } else if ((mark === ' ' || line === '') && oldLeft > 0 && newLeft > 0) {
      body.push({ kind: 'context', text, oldNumber, newNumber, noNewline: false });
      oldNumber += 1;
      newNumber += 1;
      oldLeft -= 1;
      newLeft -= 1;
    } else break;
    index += 1;
  }
  return { hunk: { header: lines[start]!, lines: body }, next: index };
}

/** Every file of a `git diff` patch, in git's order. Text that is no patch gives no files. */
export function parseUnifiedDiff(patch: string): DiffFile[] {
  const lines = patch.split('\n');
  // The final line feed leaves one empty item that belongs to no hunk.
  if (lines[lines.length - 1] === '') lines.pop();
  const files: DiffFile[] = [];
  let draft: FileDraft | null = null;
  let index = 0;
  while (index < lines.length) {
    const line = lines[index]!;
    if (line.startsWith('diff --git ')) {
      if (draft !== null) files.push(finish(draft));
      draft = newDraft(line.slice('diff --git '.length));
      index += 1;
      continue;
    }
    if (draft === null) {
      index += 1;
      continue;
    }
    const hunkHeader = HUNK_HEADER.exec(line);
    if (hunkHeader !== null) {
      const { hunk, next } = readHunk(lines, index, hunkHeader);
      draft.hunks.push(hunk);
      index = next;
      continue;
    }
    readHeaderLine(draft, line);
    index += 1;
  }
  if (draft !== null) files.push(finish(draft));
  return files;
}
