// The line above the chat's messages that says how far back they reach.
import type { ReachBackPhase } from '../../data/reach-back.js';
import { ReachBackLine, type ReachBackTexts } from '../../ui/index.js';

const TEXTS: ReachBackTexts = {
  loading: 'Loading older messages…',
  first: "This is the start of the project's messages.",
  more: 'Read older messages',
};

export function OlderMessagesLine(props: {
  readonly phase: ReachBackPhase;
  readonly paged: boolean;
  readonly retry: () => void;
}) {
  return <ReachBackLine {...props} texts={TEXTS} className="chat-history" />;
}
