// One line of a diff as the pieces it is drawn with: the tokenizer's colours, cut where a
// word-level change starts or ends, so a changed word is marked without losing its colour.
import type { SyntaxToken, TokenKind } from './syntax-tokens.js';
import type { TextRange } from './word-diff.js';

export interface LineSegment {
  readonly text: string;
  readonly kind: TokenKind;
  readonly changed: boolean;
}

export function lineSegments(
  tokens: readonly SyntaxToken[],
  changes: readonly TextRange[],
): LineSegment[] {
  const segments: LineSegment[] = [];
  let position = 0;
  for (const token of tokens) {
    const end = position + token.text.length;
    let cut = position;
    // Every boundary of a change that falls inside this token splits it.
    const boundaries = changes
      .flatMap((range) => [range.start, range.end])
      .filter((at) => at > position && at < end)
      .sort((a, b) => a - b);
    for (const at of [...boundaries, end]) {
      if (at <= cut) continue;
      const middle = (cut + at) / 2;
      const changed = changes.some((range) => range.start <= middle && middle < range.end);
      segments.push({
        text: token.text.slice(cut - position, at - position),
        kind: token.kind,
        changed,
      });
      cut = at;
    }
    position = end;
  }
  return segments;
}
