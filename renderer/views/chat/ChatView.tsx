// The team channel: every message of the project, oldest first, and a composer for the
// owner's posts and flagged interventions. Long histories draw only the visible messages;
// the snapshot holds the newest ones, and scrolling up reads older pages from the Hub while
// the messages in sight stay where they are.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { failureMessage } from '../../data/bridge-port.js';
import { useReachBack } from '../../data/use-reach-back.js';
import { useServices } from '../../services.js';
import { WindowedList, type WindowedListController } from '../../ui/index.js';
import type { ChatViewProps } from '../../workspace/view-props.js';
import { chatRows, outgoingBody, type ChatRow } from './chat-model.js';
import { isAtEnd } from './chat-scroll.js';
import { ChatMessage } from './ChatMessage.js';
import { Composer } from './Composer.js';
import { OlderMessagesLine } from './OlderMessagesLine.js';
import { decodeMessagePage, messagePosition, OLDER_MESSAGE_PAGE_SIZE } from './older-messages.js';
import './chat.css';

const MESSAGE_HEIGHT = 72;
/** How close to the top the owner may scroll before the next older page is read. */
const LOAD_AHEAD = MESSAGE_HEIGHT * 6;

export function ChatView(props: ChatViewProps) {
  const { projectId, messages, olderMessages, agents, selectAgent, refetch } = props;
  const { bridge } = useServices();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const fetchOlder = useCallback(
    async (before: string) =>
      decodeMessagePage(
        await bridge.controlListMessages(projectId, { before, limit: OLDER_MESSAGE_PAGE_SIZE }),
      ),
    [bridge, projectId],
  );
  const history = useReachBack({
    scope: projectId,
    live: messages,
    position: messagePosition,
    olderExist: olderMessages !== null,
    fetchOlder,
  });
  const rows = useMemo(() => chatRows(history.items, agents), [history.items, agents]);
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
    if (box.scrollTop <= LOAD_AHEAD) history.loadOlder();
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
        <>
          <OlderMessagesLine
            phase={history.history.phase}
            paged={history.history.paged}
            retry={history.loadOlder}
          />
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
            holdOnPrepend
            // With older pages to come every length is drawn windowed, so reading them never
            // switches the list from one way of drawing to the other (and loses the place).
            {...(olderMessages !== null || history.history.paged ? { windowFrom: 0 } : {})}
          />
        </>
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
