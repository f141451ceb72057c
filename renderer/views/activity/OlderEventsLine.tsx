// The line under the timeline that says how far back it reaches. A filtered timeline may be
// too short to scroll, so it offers to read further back with a button.
import type { ReachBackPhase } from '../../data/reach-back.js';
import { ReachBackLine, type ReachBackTexts } from '../../ui/index.js';

const TEXTS: ReachBackTexts = {
  loading: 'Loading older activity…',
  first: "This is the project's first activity.",
  more: 'Read older activity',
};

export function OlderEventsLine(props: {
  readonly phase: ReachBackPhase;
  readonly paged: boolean;
  readonly retry: () => void;
  readonly offerMore?: boolean;
}) {
  return <ReachBackLine {...props} texts={TEXTS} className="activity-history" />;
}
