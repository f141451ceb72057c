// Which words of a changed line changed: a removed line and the added line that replaces
// it are split into words, spaces and single punctuation marks, their common start and end
// are set aside, and what differs in between is marked, finely (by a longest common
// subsequence) while it is small, as one stretch once it is long, so a 10,000-line change
// stays quick to prepare.

/** A stretch of a line, in 16-bit units from its start. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

// Above this many token pairs the middle is marked whole instead of compared finely.
const MAX_FINE_PAIRS = 4096;
const TOKEN = /\w+|\s+|[^\w\s]/gu;

function tokensOf(text: string): string[] {
  return text.match(TOKEN) ?? [];
}

function rangesFrom(
  tokens: readonly string[],
  changed: readonly boolean[],
  offset: number,
): TextRange[] {
  const ranges: TextRange[] = [];
  let position = offset;
  for (const [index, token] of tokens.entries()) {
    const end = position + token.length;
    if (changed[index] === true) {
      const last = ranges.at(-1);
      if (last !== undefined && last.end === position)
        ranges[ranges.length - 1] = { start: last.start, end };
      else ranges.push({ start: position, end });
    }
    position = end;
  }
  return ranges;
}

/** For each side, whether each token is outside the longest common subsequence. */
function unmatched(left: readonly string[], right: readonly string[]): [boolean[], boolean[]] {
  const rows = left.length + 1;
  const columns = right.length + 1;
  const table = new Uint16Array(rows * columns);
  for (let i = left.length - 1; i >= 0; i -= 1) {
    for (let j = right.length - 1; j >= 0; j -= 1) {
      table[i * columns + j] =
        left[i] === right[j]
          ? table[(i + 1) * columns + j + 1]! + 1
          : Math.max(table[(i + 1) * columns + j]!, table[i * columns + j + 1]!);
    }
  }
  const leftChanged = left.map(() => true);
  const rightChanged = right.map(() => true);
  let i = 0;
  let j = 0;
  while (i < left.length && j < right.length) {
    if (left[i] === right[j]) {
      leftChanged[i] = false;
      rightChanged[j] = false;
      i += 1;
      j += 1;
    } else if (table[(i + 1) * columns + j]! >= table[i * columns + j + 1]!) i += 1;
    else j += 1;
  }
  return [leftChanged, rightChanged];
}

/** The changed stretches of `removed` and of `added`, the line that replaced it. */
export function wordChanges(
  removed: string,
  added: string,
): { readonly removed: TextRange[]; readonly added: TextRange[] } {
  const left = tokensOf(removed);
  const right = tokensOf(added);
  let prefix = 0;
  while (prefix < left.length && prefix < right.length && left[prefix] === right[prefix]) {
    prefix += 1;
  }
  let suffix = 0;
  while (
    suffix < left.length - prefix &&
    suffix < right.length - prefix &&
    left[left.length - 1 - suffix] === right[right.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  const leftMiddle = left.slice(prefix, left.length - suffix);
  const rightMiddle = right.slice(prefix, right.length - suffix);
  const leftOffset = left.slice(0, prefix).join('').length;
  const rightOffset = right.slice(0, prefix).join('').length;
  const [leftChanged, rightChanged] =
    leftMiddle.length * rightMiddle.length <= MAX_FINE_PAIRS
      ? unmatched(leftMiddle, rightMiddle)
      : [leftMiddle.map(() => true), rightMiddle.map(() => true)];
  return {
    removed: rangesFrom(leftMiddle, leftChanged, leftOffset),
    added: rangesFrom(rightMiddle, rightChanged, rightOffset),
  };
}
