// The workspace's header: the current view's title, the two state badges, and the two
// actions that are always at hand.
import type { RunnerPhase } from '../data/runner-status.js';
import { Icon } from '../ui/index.js';
import { TITLES } from './navigation.js';
import type { ViewId } from './view-props.js';

export interface HeaderProps {
  readonly view: ViewId;
  /**
   * Whether a hold exists, not the hold itself; its reason and detail are shown elsewhere.
   */
  readonly budgetHold: boolean;
  /**
   * Printed as it stands in the badge, so "offline" reads "runner offline"; every phase except
   * "online" gets one.
   */
  readonly runnerPhase: RunnerPhase;
  /**
   * The button promises a broadcast to all agents, but this callback takes no text: the workspace
   * opens the chat, where the message is written.
   */
  readonly intervene: () => void;
  readonly openSetup: () => void;
}

export function Header(props: HeaderProps) {
  // The heading uses TITLES, which can differ from the sidebar's label: the entry "Chat" has the
  // title "Team chat".
  return (
    <header className="workspace-header">
      <div className="row header-title">
        <h1>{TITLES[props.view]}</h1>
        {props.budgetHold ? <span className="badge tone-warning">budget hold</span> : null}
        {props.runnerPhase === 'online' ? null : (
          <span className="badge tone-warning">runner {props.runnerPhase}</span>
        )}
      </div>
      <div className="row">
        <button
          type="button"
          className="btn"
          title="Broadcast a message to all agents"
          onClick={props.intervene}
        >
          <Icon name="alert" />
          Intervene
        </button>
        <button type="button" className="btn btn-primary" onClick={props.openSetup}>
          <Icon name="robot" />
          Runner setup
        </button>
      </div>
    </header>
  );
}
