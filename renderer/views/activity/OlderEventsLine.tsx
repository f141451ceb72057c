// The line under the timeline that says how far back it reaches: older events being read,
// a failed read with a way to try again, or the project's first event reached. A filtered
// timeline may be too short to scroll, so it offers to read further back with a button.
import type { ReachBackPhase } from '../../data/reach-back.js';

export function OlderEventsLine(props: {
  readonly phase: ReachBackPhase;
  readonly paged: boolean;
  readonly retry: () => void;
  readonly offerMore?: boolean;
}) {
  const { phase } = props;
  switch (phase.kind) {
    case 'more':
      return props.offerMore === true ? (
        <p className="hint activity-history">
          <button type="button" className="btn" onClick={props.retry}>
            Read older activity
          </button>
        </p>
      ) : null;
    case 'loading':
      return (
        <p className="hint activity-history" role="status">
          Loading older activity…
        </p>
      );
    case 'failed':
      return (
        <p className="hint activity-history tone-danger" role="status">
          {phase.message}{' '}
          <button type="button" className="btn" onClick={props.retry}>
            Retry
          </button>
        </p>
      );
    case 'complete':
      return props.paged ? (
        <p className="hint activity-history" role="status">
          This is the project&apos;s first activity.
        </p>
      ) : null;
  }
}
