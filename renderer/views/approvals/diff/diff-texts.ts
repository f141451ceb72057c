// The words of the change view: the header of each file, its notes, and the summary.
import type { DiffFile } from '../../../../shared/review/change-diff.js';
import type { FileNote } from './diff-rows.js';

export const DIFF_TEXT = {
  heading: 'The change',
  loading: 'Reading the change from this machine’s repository…',
  unified: 'Unified',
  split: 'Side by side',
  layoutLabel: 'Diff layout',
  listLabel: 'Diff of the approved commits',
  show: 'Show',
  hide: 'Hide',
  retry: 'Read again',
} as const;

const NOTES: Readonly<Record<FileNote, string>> = {
  binary: 'Binary file — its content is not shown.',
  mode_only: 'Only the file mode changed.',
  empty: 'Empty file.',
  generated: 'Generated file — folded.',
  large: 'Large change — folded.',
};

export function noteText(note: FileNote): string {
  return NOTES[note];
}

/** The kind of change of a file in a few words: "renamed 92%", "mode 100644 → 100755". */
export function changeBadges(file: DiffFile): string[] {
  const badges: string[] = [];
  switch (file.change) {
    case 'added':
    case 'deleted':
      badges.push(file.change);
      break;
    case 'renamed':
    case 'copied':
      badges.push(file.similarity === null ? file.change : `${file.change} ${file.similarity}%`);
      break;
    case 'modified':
      break;
  }
  if (file.oldMode !== null && file.newMode !== null && file.oldMode !== file.newMode) {
    badges.push(`mode ${file.oldMode} → ${file.newMode}`);
  }
  if (file.binary) badges.push('binary');
  return badges;
}

/** The file's name, or both names of a rename or copy. */
export function fileTitle(file: DiffFile): string {
  if ((file.change === 'renamed' || file.change === 'copied') && file.oldPath !== null) {
    return `${file.oldPath} → ${file.newPath ?? ''}`;
  }
  return file.newPath ?? file.oldPath ?? '';
}

export function changeSummary(files: readonly DiffFile[]): string {
  let additions = 0;
  let deletions = 0;
  for (const file of files) {
    additions += file.additions;
    deletions += file.deletions;
  }
  const noun = files.length === 1 ? 'file' : 'files';
  return `${files.length} ${noun} · +${additions} −${deletions}`;
}
