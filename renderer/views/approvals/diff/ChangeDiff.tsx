// The change an approval asks the owner to accept, read by the core from this machine's
// repository: every file of exactly base..head, unified or side by side, coloured, with
// changed words marked and generated or long files folded. Long changes draw only the rows
// in view, so a diff of ten thousand lines scrolls as lightly as a short one.
import { useEffect, useMemo, useState } from 'react';
import { useServices } from '../../../services.js';
import { Loading, Notice, WindowedList } from '../../../ui/index.js';
import { loadApprovalDiff, type ApprovalDiffState } from './approval-diff-state.js';
import { diffRows, type DiffLayout, type DiffRow } from './diff-rows.js';
import { DiffRowView } from './DiffRowView.js';
import { changeSummary, DIFF_TEXT } from './diff-texts.js';
import './diff.css';

// Rows are one line of monospace text; the virtualizer measures the few that are taller.
const ROW_HEIGHT = 20;
// Short changes are drawn whole; past this many rows only the visible ones are.
const WINDOW_FROM_ROWS = 200;

function toggled(set: ReadonlySet<number>, index: number, present: boolean): Set<number> {
  const next = new Set(set);
  if (present) next.add(index);
  else next.delete(index);
  return next;
}

export function ChangeDiff({
  projectId,
  approvalId,
}: {
  readonly projectId: string;
  readonly approvalId: string;
}) {
  const { bridge } = useServices();
  const [state, setState] = useState<ApprovalDiffState>({ status: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const [layout, setLayout] = useState<DiffLayout>('unified');
  const [opened, setOpened] = useState<ReadonlySet<number>>(new Set());
  const [closed, setClosed] = useState<ReadonlySet<number>>(new Set());

  useEffect(() => {
    let current = true;
    setState({ status: 'loading' });
    void loadApprovalDiff(bridge, projectId, approvalId).then((next) => {
      if (current) setState(next);
    });
    return () => {
      current = false;
    };
  }, [bridge, projectId, approvalId, attempt]);

  const files = state.status === 'ready' ? state.files : [];
  const rows = useMemo(
    () => diffRows(files, layout, opened, closed),
    [files, layout, opened, closed],
  );

  function toggleFile(fileIndex: number, open: boolean) {
    setOpened((current) => toggled(current, fileIndex, open));
    setClosed((current) => toggled(current, fileIndex, !open));
  }

  return (
    <section className="change-diff stack" aria-label={DIFF_TEXT.heading}>
      <div className="split-row">
        <h4>{DIFF_TEXT.heading}</h4>
        {state.status === 'ready' && (
          <div className="change-diff-tools">
            <span className="hint">{changeSummary(files)}</span>
            <div role="group" aria-label={DIFF_TEXT.layoutLabel} className="segmented">
              {(['unified', 'split'] as const).map((choice) => (
                <button
                  key={choice}
                  type="button"
                  className="btn btn-small"
                  aria-pressed={layout === choice}
                  onClick={() => setLayout(choice)}
                >
                  {choice === 'unified' ? DIFF_TEXT.unified : DIFF_TEXT.split}
                </button>
              ))}
            </div>
          </div>
        )}
      </div>
      {state.status === 'loading' && <Loading label={DIFF_TEXT.loading} />}
      {state.status === 'unavailable' && <Notice tone="muted">{state.reason}</Notice>}
      {state.status === 'failed' && (
        <Notice>
          {state.message}{' '}
          <button type="button" className="btn btn-small" onClick={() => setAttempt((n) => n + 1)}>
            {DIFF_TEXT.retry}
          </button>
        </Notice>
      )}
      {state.status === 'ready' && (
        <WindowedList<DiffRow>
          items={rows}
          itemKey={(row) => row.key}
          renderItem={(row) => (
            <DiffRowView row={row} file={files[row.fileIndex]!} onToggle={toggleFile} />
          )}
          estimateSize={ROW_HEIGHT}
          className={`change-diff-rows layout-${layout}`}
          label={DIFF_TEXT.listLabel}
          windowFrom={WINDOW_FROM_ROWS}
        />
      )}
    </section>
  );
}
