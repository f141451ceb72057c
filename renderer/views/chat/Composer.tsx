// Where the owner writes to the team: Enter sends, Shift+Enter breaks the line, and an
// intervention goes out flagged for every agent.
import type { KeyboardEvent } from 'react';
import { Icon, StatusText, isSendKey } from '../../ui/index.js';

/**
 * The composer keeps no state of its own. The parent holds the draft, so it survives a failed
 * send, and also trims it and drops blank text. `onSend` receives true for an intervention and
 * false for a plain post.
 */
export interface ComposerProps {
  readonly text: string;
  readonly sending: boolean;
  readonly error: string | null;
  readonly onTextChange: (text: string) => void;
  readonly onSend: (intervene: boolean) => void;
}

export function Composer({ text, sending, error, onTextChange, onSend }: ComposerProps) {
  function sendOnEnter(event: KeyboardEvent<HTMLTextAreaElement>) {
    // `isComposing` is read from the native event because React's keyboard event does not carry
    // it. The key code goes along as a second sign that an input method is using Enter.
    const sends = isSendKey({
      key: event.key,
      shiftKey: event.shiftKey,
      isComposing: event.nativeEvent.isComposing,
      keyCode: event.nativeEvent.keyCode,
    });
    if (!sends) return;
    // The default is prevented even while a send is running, so an Enter pressed then neither
    // posts twice nor adds a line break.
    event.preventDefault();
    if (!sending) onSend(false);
  }

  return (
    <div className="chat-composer stack">
      {error !== null && <StatusText tone="danger" text={error} />}
      <div className="chat-composer-row">
        <label className="field chat-composer-field">
          <span className="visually-hidden">Message</span>
          <textarea
            rows={1}
            placeholder="Message the team…"
            value={text}
            onChange={(event) => onTextChange(event.target.value)}
            onKeyDown={sendOnEnter}
          />
        </label>
        <button
          type="button"
          className="btn btn-danger"
          title="Send a flagged intervention all agents will see"
          disabled={sending}
          onClick={() => onSend(true)}
        >
          <Icon name="alert" />
          Intervene
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={sending}
          onClick={() => onSend(false)}
        >
          <Icon name="send" />
          Send
        </button>
      </div>
    </div>
  );
}
