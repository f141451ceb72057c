// The conversation on the lead channel, oldest first. Every body is Hub text, shown as
// text with its line breaks kept.
import type { SnapshotAgent, SnapshotMessage } from '../../data/project-snapshot.js';
import { timeOfDay } from '../../data/time-format.js';
import { Icon } from '../../ui/index.js';
import { messageAuthor } from './lead-messages.js';

export interface LeadConversationProps {
  readonly messages: readonly SnapshotMessage[];
  readonly agents: readonly SnapshotAgent[];
  /**
   * Receives the author's label as the badge shows it, not an agent id. LeadView builds the start
   * of its next draft from that label.
   */
  readonly reply: (author: string) => void;
}

export function LeadConversation({ messages, agents, reply }: LeadConversationProps) {
  // With no messages a paragraph takes the place of the list, so no empty list is drawn.
  if (messages.length === 0)
    return (
      <p className="muted">
        No messages yet — state the outcome you want, or ask the Lead Agent to draft a plan.
      </p>
    );
  return (
    <ol className="lead-conversation">
      {messages.map((message, index) => {
        // The author's kind settles both the badge tone and the Reply button. 'lead' gets the
        // accent tone and the rest the muted one, while Reply appears for 'agent' alone.
        const author = messageAuthor(message, agents);
        // The key joins the id with the position, so two entries with id 4 at positions 0 and 1
        // still get distinct keys, "4-0" and "4-1".
        return (
          <li key={`${String(message.id)}-${index}`} className="lead-message">
            <span className={`badge ${author.kind === 'lead' ? 'tone-accent' : 'tone-muted'}`}>
              {author.label}
            </span>
            <p className="hub-text lead-message-body">{message.body}</p>
            <span className="lead-time">{timeOfDay(message.created_at)}</span>
            {author.kind === 'agent' && (
              <button
                type="button"
                className="btn btn-ghost lead-reply"
                title="Answer this"
                onClick={() => reply(author.label)}
              >
                <Icon name="send" size={14} />
                Reply
              </button>
            )}
          </li>
        );
      })}
    </ol>
  );
}
