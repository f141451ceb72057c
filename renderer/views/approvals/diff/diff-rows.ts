// The rows a change is drawn as, in order, for the unified layout (one column, removed
// lines above the added ones) or side by side (the base on the left, the head on the right,
// a removed line beside the added line that replaced it). Each file opens with its header;
// a folded file shows only that and a note; a changed line knows the line it pairs with,
// whose words it is compared with when drawn. The list of rows is flat, so the view can draw only the visible ones.
import type { DiffFile, DiffLine } from '../../../../shared/review/change-diff.js';
import { collapseReasonOf, type CollapseReason } from './collapse-policy.js';
import { wordChanges, type TextRange } from './word-diff.js';

export type DiffLayout = 'unified' | 'split';

export interface DiffCell {
  readonly line: DiffLine;
  /** The text of the line this one pairs with (a removed line and its replacement). */
  readonly paired: string | null;
}

export type FileNote = 'binary' | 'mode_only' | 'empty' | CollapseReason;

export type DiffRow =
  | {
      readonly kind: 'file';
      readonly key: string;
      readonly fileIndex: number;
      readonly folded: CollapseReason | null;
      readonly open: boolean;
    }
  | {
      readonly kind: 'note';
      readonly key: string;
      readonly fileIndex: number;
      readonly note: FileNote;
    }
  | {
      readonly kind: 'hunk';
      readonly key: string;
      readonly fileIndex: number;
      readonly header: string;
    }
  | {
      readonly kind: 'line';
      readonly key: string;
      readonly fileIndex: number;
      readonly cell: DiffCell;
    }
  | {
      readonly kind: 'pair';
      readonly key: string;
      readonly fileIndex: number;
      readonly left: DiffCell | null;
      readonly right: DiffCell | null;
    };

const NO_CHANGES: readonly TextRange[] = [];

/**
 * The changed words of a cell. Worked out only when the cell is drawn, so a long change
 * costs its word comparison only for the rows in view.
 */
export function changesOf(cell: DiffCell): readonly TextRange[] {
  if (cell.paired === null) return NO_CHANGES;
  return cell.line.kind === 'removed'
    ? wordChanges(cell.line.text, cell.paired).removed
    : wordChanges(cell.paired, cell.line.text).added;
}

/**
 * The hunk's lines as cells, pairing removed and added lines for their word changes: in a
 * run of removed lines followed by added ones, the first removed with the first added.
 */
function cellsOf(lines: readonly DiffLine[]): DiffCell[] {
  const cells: DiffCell[] = lines.map((line) => ({ line, paired: null }));
  let index = 0;
  while (index < lines.length) {
    if (lines[index]!.kind !== 'removed') {
      index += 1;
      continue;
    }
    const removedStart = index;
    while (index < lines.length && lines[index]!.kind === 'removed') index += 1;
    const addedStart = index;
    while (index < lines.length && lines[index]!.kind === 'added') index += 1;
    const pairs = Math.min(addedStart - removedStart, index - addedStart);
    for (let offset = 0; offset < pairs; offset += 1) {
      const removed = cells[removedStart + offset]!.line;
      const added = cells[addedStart + offset]!.line;
      cells[removedStart + offset] = { line: removed, paired: added.text };
      cells[addedStart + offset] = { line: added, paired: removed.text };
    }
  }
  return cells;
}

/** Side by side: context on both sides, each removed line beside its replacement. */
function pairsOf(cells: readonly DiffCell[]): Array<[DiffCell | null, DiffCell | null]> {
  const pairs: Array<[DiffCell | null, DiffCell | null]> = [];
  let index = 0;
  while (index < cells.length) {
    const cell = cells[index]!;
    if (cell.line.kind === 'context') {
      pairs.push([cell, cell]);
      index += 1;
      continue;
    }
    const removed: DiffCell[] = [];
    const added: DiffCell[] = [];
    while (index < cells.length && cells[index]!.line.kind === 'removed')
      removed.push(cells[index++]!);
    while (index < cells.length && cells[index]!.line.kind === 'added') added.push(cells[index++]!);
    for (let offset = 0; offset < Math.max(removed.length, added.length); offset += 1) {
      pairs.push([removed[offset] ?? null, added[offset] ?? null]);
    }
  }
  return pairs;
}

function noteOf(file: DiffFile): FileNote | null {
  if (file.binary) return 'binary';
  if (file.hunks.length > 0) return null;
  if (file.oldMode !== null && file.newMode !== null && file.change !== 'added') return 'mode_only';
  return file.change === 'renamed' || file.change === 'copied' ? null : 'empty';
}

/**
 * Every row of the change. `opened` holds the files the owner opened that were folded by
 * policy; `closed` those the owner folded by hand.
 */
export function diffRows(
  files: readonly DiffFile[],
  layout: DiffLayout,
  opened: ReadonlySet<number>,
  closed: ReadonlySet<number>,
): DiffRow[] {
  const rows: DiffRow[] = [];
  for (const [fileIndex, file] of files.entries()) {
    const folded = collapseReasonOf(file);
    const open = folded === null ? !closed.has(fileIndex) : opened.has(fileIndex);
    rows.push({ kind: 'file', key: `${fileIndex}`, fileIndex, folded, open });
    if (!open) {
      if (folded !== null)
        rows.push({ kind: 'note', key: `${fileIndex}:note`, fileIndex, note: folded });
      continue;
    }
    const note = noteOf(file);
    if (note !== null) rows.push({ kind: 'note', key: `${fileIndex}:note`, fileIndex, note });
    for (const [hunkIndex, hunk] of file.hunks.entries()) {
      const at = `${fileIndex}:${hunkIndex}`;
      rows.push({ kind: 'hunk', key: at, fileIndex, header: hunk.header });
      const cells = cellsOf(hunk.lines);
      if (layout === 'unified') {
        for (const [lineIndex, cell] of cells.entries()) {
          rows.push({ kind: 'line', key: `${at}:${lineIndex}`, fileIndex, cell });
        }
      } else {
        for (const [pairIndex, [left, right]] of pairsOf(cells).entries()) {
          rows.push({ kind: 'pair', key: `${at}:${pairIndex}`, fileIndex, left, right });
        }
      }
    }
  }
  return rows;
}
