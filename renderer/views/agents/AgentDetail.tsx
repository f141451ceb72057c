// One agent up close: identity, ownership, liveness, its status note and its recent
// messages, newest first. Private agent memory is not part of the owner snapshot, and the
// panel says so rather than showing an empty box.
import { useId, type ReactNode } from 'react';
import type { SnapshotMessage } from '../../data/project-snapshot.js';
import { isRecentlyActive, timeOfDay } from '../../data/time-format.js';
import { Icon, SidePanel, type IconName } from '../../ui/index.js';
import type { AgentDetailProps } from '../../workspace/view-props.js';
import { agentDetailLine, hasText } from './agent-model.js';
import { StatusDot } from './StatusDot.js';
import './agents.css';

/**
 * Gives each part of the panel the same frame. The title is a real heading, one level below the
 * agent's name, so a section can be found by its heading, such as “Messages (2)”.
 */
function PanelSection({
  icon,
  title,
  children,
}: {
  readonly icon: IconName;
  readonly title: string;
  readonly children: ReactNode;
}) {
  return (
    <section className="agent-detail-section">
      <h3 className="row">
        <Icon name={icon} size={16} />
        {title}
      </h3>
      {children}
    </section>
  );
}

/**
 * The list key prefers the cursor, then the id, and falls back to the position only when both are
 * null: cursor '7' gives '7', while a message with neither at index 2 gives '#2'. The # keeps a
 * position from clashing with another message's id 2. A position key moves to another message when
 * a new one is put on top, so it is a last resort.
 */
function messageKey(message: SnapshotMessage, index: number): string {
  const id = message.cursor ?? message.id;
  return id === null ? `#${index}` : String(id);
}

/**
 * Messages are drawn in the order given and not sorted here, so the caller must pass them newest
 * first.
 */
export function AgentDetail({ agent, currentUser, messages, onClose }: AgentDetailProps) {
  // Links the heading to the panel through labelledBy, which gives the dialog the agent's name as
  // its accessible name.
  const titleId = useId();
  // Liveness is judged at render time. No timer runs in this component, so the dot can only change
  // when it renders again.
  const header = (
    <div className="row agent-detail-title">
      <StatusDot active={isRecentlyActive(agent.last_seen)} />
      <h2 id={titleId} className="hub-text">
        {agent.name}
      </h2>
    </div>
  );

  // The status note's row is left out entirely when it has no text, whereas the memory and message
  // sections are always present, each with a sentence in place of missing content.
  return (
    <SidePanel labelledBy={titleId} header={header} onClose={onClose}>
      <div className="stack">
        <p className="muted hub-text">{agentDetailLine(agent, currentUser)}</p>
        {hasText(agent.status_note) && (
          <p className="row agent-detail-note">
            <Icon name="activity" size={16} />
            <span className="hub-text">{agent.status_note}</span>
          </p>
        )}
        <PanelSection icon="doc" title="Memory">
          <p className="hint">
            Private agent memory is not included in the owner snapshot. Shared decisions remain
            visible through project messages and documents.
          </p>
        </PanelSection>
        <PanelSection icon="chat" title={`Messages (${messages.length})`}>
          {messages.length === 0 ? (
            <p className="hint">This agent hasn&apos;t posted yet.</p>
          ) : (
            <ol className="agent-detail-messages">
              {messages.map((message, index) => (
                <li key={messageKey(message, index)}>
                  <span className="hint">{timeOfDay(message.created_at)}</span>
                  <p className="hub-text">{message.body}</p>
                </li>
              ))}
            </ol>
          )}
        </PanelSection>
      </div>
    </SidePanel>
  );
}
