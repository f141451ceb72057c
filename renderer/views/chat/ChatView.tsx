// The team channel: every message of the project, oldest first, and a composer for the
// owner's posts and flagged interventions. Long histories draw only the visible messages.
import { useEffect, useMemo, useRef, useState } from 'react';
import { failureMessage } from '../../data/bridge-port.js';
import { useServices } from '../../services.js';
import { WindowedList, type WindowedListController } from '../../ui/index.js';
import type { ChatViewProps } from '../../workspace/view-props.js';
import { chatRows, outgoingBody, type ChatRow } from './chat-model.js';
import { isAtEnd } from './chat-scroll.js';
import { ChatMessage } from './ChatMessage.js';
import { Composer } from './Composer.js';
import './chat.css';

const MESSAGE_HEIGHT = 72;

export function ChatView({ projectId, messages, agents, selectAgent, refetch }: ChatViewProps) {
  const { bridge } = useServices();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const rows = useMemo(() => chatRows(messages, agents), [messages, agents]);
  const list = useRef<WindowedListController>(null);
  const followEnd = useRef(true);
  const opened = useRef(false);

  // Opening shows the newest message; later ones are followed while the owner reads at
  // the end, and not when they scrolled up to read older ones.
  useEffect(() => {
    if (!followEnd.current) return;
    list.current?.scrollToEnd(opened.current);
    opened.current = true;
  }, [rows.length]);

  function trackScroll(box: HTMLDivElement) {
    followEnd.current = isAtEnd(box);
  }

  async function send(intervene: boolean) {
    const body = outgoingBody(text, intervene);
    if (body === null || sending) return;
    setSending(true);
    setError(null);
    try {
      await bridge.controlPostMessage(projectId, { channel: 'team', body });
    } catch (failure) {
      setError(failureMessage(failure));
      setSending(false);
      return;
    }
    setText('');
    followEnd.current = true;
    // The message is posted; a snapshot that fails to arrive is the workspace's banner.
    await refetch().catch(() => undefined);
    setSending(false);
  }

  function renderRow(row: ChatRow) {
    return <ChatMessage row={row} onSelectAgent={selectAgent} />;
  }

  return (
    <div className="chat-view">
      {rows.length === 0 ? (
        <p className="muted chat-empty">
          No messages yet. This is the team channel — your agents post progress here and read it
          before each step.
        </p>
      ) : (
        <WindowedList
          items={rows}
          itemKey={(row) => row.key}
          renderItem={renderRow}
          estimateSize={MESSAGE_HEIGHT}
          className="chat-messages"
          label="Team messages"
          onScroll={trackScroll}
          controller={list}
          startAtEnd
        />
      )}
      <Composer
        text={text}
        sending={sending}
        error={error}
        onTextChange={setText}
        onSend={(intervene) => void send(intervene)}
      />
    </div>
  );
}
