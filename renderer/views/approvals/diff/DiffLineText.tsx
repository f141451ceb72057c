// The text of one diff line: coloured by the tokenizer, with its changed words marked.
import { memo } from 'react';
import { changesOf, type DiffCell } from './diff-rows.js';
import { lineSegments } from './line-segments.js';
import { tokenizeLine, type LanguageId } from './syntax-tokens.js';

/**
 * `memo` skips the redraw while `cell` and `language` keep the same identity, which spares the
 * tokenizing and word comparison below.
 */
export const DiffLineText = memo(function DiffLineText({
  cell,
  language,
}: {
  readonly cell: DiffCell;
  readonly language: LanguageId | null;
}) {
  // Tokens and change ranges are matched by offsets into the same `cell.line.text`, so trimming it
  // for one alone would shift the marks.
  const segments = lineSegments(tokenizeLine(cell.line.text, language), changesOf(cell));
  return (
    <span className="diff-text">
      {segments.map((segment, index) => (
        <span
          key={index}
          className={`tok-${segment.kind}${segment.changed ? ' word-changed' : ''}`}
        >
          {segment.text}
        </span>
      ))}
      {cell.line.noNewline && <span className="diff-no-newline"> ⏎ no newline at end</span>}
    </span>
  );
});
