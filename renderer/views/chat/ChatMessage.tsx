// One message of the team chat: avatar, author (a link to the agent when it is known),
// time of day and the body as text, flagged when it is an intervention.
import { memo } from 'react';
import type { SnapshotAgent } from '../../data/project-snapshot.js';
import type { ChatRow } from './chat-model.js';

export interface ChatMessageProps {
  readonly row: ChatRow;
  readonly onSelectAgent: (agent: SnapshotAgent) => void;
}

export const ChatMessage = memo(function ChatMessage({ row, onSelectAgent }: ChatMessageProps) {
  const { agent } = row;
  return (
    <article className={`chat-message${row.intervention ? ' is-intervention' : ''}`}>
      <span
        className={`chat-avatar${row.authorKind === 'owner' ? ' is-owner' : ''}`}
        aria-hidden="true"
      >
        {row.initials}
      </span>
      <div className="chat-message-main">
        <div className="chat-message-head">
          {agent === null ? (
            <strong className="chat-author">{row.author}</strong>
          ) : (
            <button
              type="button"
              className="chat-author chat-author-link"
              title="See where this agent is running"
              onClick={() => onSelectAgent(agent)}
            >
              {row.author}
            </button>
          )}
          <span className="hint">{row.time}</span>
        </div>
        <p className="hub-text chat-body">{row.body}</p>
      </div>
    </article>
  );
});
