// The line at the older end of a list that reads back page by page (chat, activity): older
// rows being read, a failed read with a way to try again, or the very first row reached.
// A list too short to scroll may offer a button to read further back.
import type { ReachBackPhase } from '../data/reach-back.js';

export interface ReachBackTexts {
  readonly loading: string;
  /** Said once the oldest row is held, after at least one older page was read. */
  readonly first: string;
  /** The button that reads further back without scrolling, when offered. */
  readonly more: string;
}

export interface ReachBackLineProps {
  readonly phase: ReachBackPhase;
  readonly paged: boolean;
  readonly retry: () => void;
  readonly texts: ReachBackTexts;
  readonly className: string;
  readonly offerMore?: boolean;
}

export function ReachBackLine(props: ReachBackLineProps) {
  const { phase, texts } = props;
  const className = `hint ${props.className}`;
  switch (phase.kind) {
    case 'more':
      return props.offerMore === true ? (
        <p className={className}>
          <button type="button" className="btn" onClick={props.retry}>
            {texts.more}
          </button>
        </p>
      ) : null;
    case 'loading':
      return (
        <p className={className} role="status">
          {texts.loading}
        </p>
      );
    case 'failed':
      return (
        <p className={`${className} tone-danger`} role="status">
          {phase.message}{' '}
          <button type="button" className="btn" onClick={props.retry}>
            Retry
          </button>
        </p>
      );
    case 'complete':
      return props.paged ? (
        <p className={className} role="status">
          {texts.first}
        </p>
      ) : null;
  }
}
