// The foot of the Done and Canceled columns: how many of the column's tasks are shown, and
// the way to the older ones (read on their own as the column is scrolled to its end).
import { Notice, Spinner } from '../../ui/index.js';
import type { HistoryPhase } from './closed-history.js';

export interface OlderTasksFooterProps {
  readonly label: string;
  readonly shown: number;
  readonly total: number;
  readonly phase: HistoryPhase;
  readonly onLoad: () => void;
}

export function OlderTasksFooter({ label, shown, total, phase, onLoad }: OlderTasksFooterProps) {
  if (phase.kind === 'complete') return null;
  const name = label.toLowerCase();
  return (
    <div className="board-column-more">
      <span className="hint">
        Showing the newest {shown} of {total}
      </span>
      {phase.kind === 'failed' && <Notice>{phase.message}</Notice>}
      {phase.kind === 'loading' ? (
        <span className="hint" role="status">
          <Spinner /> Loading older {name} tasks…
        </span>
      ) : (
        <button type="button" className="btn" onClick={onLoad}>
          {phase.kind === 'failed' ? 'Try again' : `Show older ${name} tasks`}
        </button>
      )}
    </div>
  );
}
