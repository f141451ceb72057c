// The line above the chat's messages that says how far back they reach: older ones being
// read, a failed read with a way to try again, or the project's first message reached.
import type { ReachBackPhase } from '../../data/reach-back.js';

export function OlderMessagesLine(props: {
  readonly phase: ReachBackPhase;
  readonly paged: boolean;
  readonly retry: () => void;
}) {
  const { phase } = props;
  switch (phase.kind) {
    case 'more':
      return null;
    case 'loading':
      return (
        <p className="hint chat-history" role="status">
          Loading older messages…
        </p>
      );
    case 'failed':
      return (
        <p className="hint chat-history tone-danger" role="status">
          {phase.message}{' '}
          <button type="button" className="btn" onClick={props.retry}>
            Retry
          </button>
        </p>
      );
    case 'complete':
      return props.paged ? (
        <p className="hint chat-history" role="status">
          This is the start of the project&apos;s messages.
        </p>
      ) : null;
  }
}
