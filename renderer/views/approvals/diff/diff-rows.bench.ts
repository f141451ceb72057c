// Preparing the rows of a 10,000-line change (5,000 replaced lines, each paired with its
// replacement), for the unified and the side-by-side layout, against reading the bridge's
// answer for the same change (JSON.parse and decoding), which the window pays anyway. Word
// changes are compared only for the rows drawn; the last figure is one screenful of them.
import { medianMs, type Benchmark, type BenchResult } from '../../../../testing/bench/harness.js';
import { decodeReviewDiff, type DiffLine } from '../../../../shared/review/change-diff.js';
import { changesOf, diffRows } from './diff-rows.js';
import { diffFile, line } from './diff.fixture.js';

const REPLACED = 5_000;
const ITERATIONS = 9;
const SCREEN_ROWS = 60;

function change() {
  const lines: DiffLine[] = [];
  for (let index = 0; index < REPLACED; index += 1) {
    lines.push(
      line('removed', `  const value${index} = compute(${index}, "old");`, index + 1, null),
    );
  }
  for (let index = 0; index < REPLACED; index += 1) {
    lines.push(
      line('added', `  const value${index} = compute(${index}, "new", true);`, null, index + 1),
    );
  }
  // Opened by the owner, since a change this long is folded by default.
  return diffFile({ additions: REPLACED, deletions: REPLACED, hunks: [{ header: '@@', lines }] });
}

const benchmark: Benchmark = {
  section: 'Approval diff',
  async run(): Promise<BenchResult[]> {
    const file = change();
    const answer = JSON.stringify({
      kind: 'diff',
      baseCommit: 'a',
      headCommit: 'b',
      files: [file],
    });
    const reading = await medianMs(ITERATIONS, () => void decodeReviewDiff(JSON.parse(answer)));
    const opened = new Set([0]);
    const rowsOf = (layout: 'unified' | 'split') => diffRows([file], layout, opened, new Set());
    const unified = await medianMs(ITERATIONS, () => void rowsOf('unified'));
    const split = await medianMs(ITERATIONS, () => void rowsOf('split'));
    const rows = rowsOf('unified');
    const screen = await medianMs(ITERATIONS, () => {
      for (const row of rows.slice(0, SCREEN_ROWS)) if (row.kind === 'line') changesOf(row.cell);
    });
    const measure = (layout: string) => `${layout} rows of a 10,000-line change`;
    return [
      {
        measure: measure('unified'),
        figure: unified,
        unit: 'ms',
        baseline: reading,
        goal: 'ratio <= 1',
      },
      {
        measure: measure('side-by-side'),
        figure: split,
        unit: 'ms',
        baseline: reading,
        goal: 'ratio <= 1',
      },
      {
        measure: `word changes of the ${SCREEN_ROWS} rows in view`,
        figure: screen,
        unit: 'ms',
        goal: '<= 4 ms, a quarter of a frame',
      },
    ];
  },
};

export default benchmark;
