// One row of the change: a file's header with its fold button, a note, a hunk header, a
// line of the unified layout, or a pair of lines side by side.
import type { DiffFile } from '../../../../shared/review/change-diff.js';
import { displayPath } from '../../../../shared/review/change-diff.js';
import type { DiffCell, DiffRow } from './diff-rows.js';
import { DiffLineText } from './DiffLineText.js';
import { changeBadges, DIFF_TEXT, fileTitle, noteText } from './diff-texts.js';
import { languageOf, type LanguageId } from './syntax-tokens.js';

/**
 * The removed mark is the minus sign U+2212, not the ASCII hyphen, so comparing it with '-' fails.
 */
const MARKS = { context: ' ', added: '+', removed: '−' } as const;

/**
 * A null number still draws its empty span, so the number column keeps its element.
 */
function LineNumber({ value }: { readonly value: number | null }) {
  return <span className="diff-number">{value ?? ''}</span>;
}

function SideCell({
  cell,
  side,
  language,
}: {
  /**
   * Null where the other side's run of changed lines is longer and nothing stands opposite.
   */
  readonly cell: DiffCell | null;
  readonly side: 'old' | 'new';
  readonly language: LanguageId | null;
}) {
  if (cell === null) return <div className="diff-side is-empty" />;
  // A context row carries the same cell on both sides, so only `side` can tell which of its two
  // numbers belongs here.
  const number = side === 'old' ? cell.line.oldNumber : cell.line.newNumber;
  return (
    <div className={`diff-side line-${cell.line.kind}`}>
      <LineNumber value={number} />
      <span className="diff-mark" aria-hidden="true">
        {MARKS[cell.line.kind]}
      </span>
      <DiffLineText cell={cell} language={language} />
    </div>
  );
}

export function DiffRowView({
  row,
  file,
  onToggle,
}: {
  readonly row: DiffRow;
  readonly file: DiffFile;
  /**
   * `open` is the state asked for, not the present one: a click on file 0 while it is open calls
   * `onToggle(0, false)`.
   */
  readonly onToggle: (fileIndex: number, open: boolean) => void;
}) {
  const language = languageOf(displayPath(file));
  // Each kind of `DiffRow` has a case and there is no default, so a new kind needs its own branch
  // here.
  switch (row.kind) {
    case 'file':
      return (
        <div className="diff-file-header">
          <button
            type="button"
            className="btn btn-small"
            aria-expanded={row.open}
            onClick={() => onToggle(row.fileIndex, !row.open)}
          >
            {row.open ? DIFF_TEXT.hide : DIFF_TEXT.show}
          </button>
          <code className="diff-file-path">{fileTitle(file)}</code>
          {changeBadges(file).map((badge) => (
            <span key={badge} className="badge tone-muted">
              {badge}
            </span>
          ))}
          <span className="diff-file-counts">
            <span className="text-tone tone-success">+{file.additions}</span>{' '}
            <span className="text-tone tone-danger">−{file.deletions}</span>
          </span>
        </div>
      );
    case 'note':
      return <p className="diff-note hint">{noteText(row.note)}</p>;
    case 'hunk':
      return <div className="diff-hunk">{row.header}</div>;
    case 'line': {
      const { line } = row.cell;
      return (
        <div className={`diff-line line-${line.kind}`}>
          <LineNumber value={line.oldNumber} />
          <LineNumber value={line.newNumber} />
          <span className="diff-mark" aria-hidden="true">
            {MARKS[line.kind]}
          </span>
          <DiffLineText cell={row.cell} language={language} />
        </div>
      );
    }
    // Either half may be null, but both are drawn: with one removed line and two added ones, the
    // second pair has an empty left side.
    case 'pair':
      return (
        <div className="diff-pair">
          <SideCell cell={row.left} side="old" language={language} />
          <SideCell cell={row.right} side="new" language={language} />
        </div>
      );
  }
}
