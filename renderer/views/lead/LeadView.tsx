// Where the owner sees the Lead Agent's state, starts and stops it, decides on an item it
// is blocked on, talks to it on the lead channel and reads what it told the team. The
// controls themselves belong to the workspace; this view only posts lead messages.
import { useReducer, type KeyboardEvent } from 'react';
import { failureMessage } from '../../data/bridge-port.js';
import { useServices } from '../../services.js';
import { Icon, Notice, ReasonConfirmDialog, isSendKey } from '../../ui/index.js';
import type { LeadViewProps } from '../../workspace/view-props.js';
import { LeadConversation } from './LeadConversation.js';
import { LeadHeader } from './LeadHeader.js';
import { conversationMessages, leadTeamNotes, replyPrefix } from './lead-messages.js';
import {
  decisionNeededText,
  decisionWording,
  needsDecision,
  type LeadDecision,
} from './lead-status-texts.js';
import {
  INITIAL_LEAD_VIEW_STATE,
  canSend,
  leadViewReducer,
  messageToSend,
} from './lead-view-state.js';
import { LeadTeamNotes } from './LeadTeamNotes.js';
import './lead.css';

/**
 * Messages, status and the general error come from the workspace as props. The local reducer holds
 * what belongs to this screen: the draft, the open decision and the progress and failure of each
 * request. Failures of sending and of deciding are therefore kept apart from the workspace's
 * `error`.
 */
export function LeadView(props: LeadViewProps) {
  const { projectId, messages, agents, leadStatus, error, refetch } = props;
  const { bridge } = useServices();
  const [state, dispatch] = useReducer(leadViewReducer, INITIAL_LEAD_VIEW_STATE);

  // Start and stop report their failures through the workspace's error text, which shows
  // here in whatever status the Lead Agent is left in.
  function startLead() {
    // The empty catch keeps a failed start from becoming an unhandled rejection.
    void props.startLead().catch(() => undefined);
  }
  function stopLead() {
    void props.stopLead().catch(() => undefined);
  }

  // The header's Resolve and the box's retry button both come here with 'retry', so they open the
  // same dialog.
  function openDecision(decision: LeadDecision) {
    dispatch({ type: 'decision-opened', decision });
  }

  function closeDecision() {
    dispatch({ type: 'decision-closed' });
  }

  async function resolvePendingDecision(reason: string) {
    // Ignores a confirm with no open decision, and a second one while the first is still running.
    if (state.pending === null || state.decisionBusy) return;
    // The open decision picks the action: 'retry' calls retryLead, and 'skip' calls skipLead.
    const decide = state.pending === 'retry' ? props.retryLead : props.skipLead;
    dispatch({ type: 'decision-started' });
    try {
      await decide(reason);
      dispatch({ type: 'decision-succeeded' });
    } catch (failure) {
      // The failure is stored for the dialog and not thrown on, so the dialog can stay open with
      // the reason still typed in.
      dispatch({ type: 'decision-failed', message: failureMessage(failure) });
    }
  }

  // Posts the draft and then refreshes the snapshot. Each stage is reported to the reducer, which
  // the Send button reads through canSend.
  async function send() {
    const text = messageToSend(state.draft);
    // Enter gets here without passing the button's disabled state, so a blank draft or a send
    // already under way is turned away here. For example, "  Ship v2  " goes out as "Ship v2",
    // while spaces alone give null.
    if (text === null || state.sending) return;
    dispatch({ type: 'send-started' });
    try {
      await bridge.controlPostMessage(projectId, { channel: 'lead', body: text });
    } catch (failure) {
      dispatch({ type: 'send-failed', message: failureMessage(failure) });
      // Leaves before the success step and the refetch, so the typed text is still there for
      // another try.
      return;
    }
    // Reported before the refetch, because the outcome of the post is already known and a slow
    // refresh should not hold it up.
    dispatch({ type: 'send-succeeded' });
    // The message is on the Hub; a failed refresh shows in the workspace's banner and must
    // not read as a failed send, which would invite sending it twice.
    await refetch().catch(() => undefined);
    // Reached whether or not the refetch worked, since its failure is swallowed above. Without it
    // a failed refresh would leave the send unfinished.
    dispatch({ type: 'send-finished' });
  }

  function sendOnEnter(event: KeyboardEvent<HTMLInputElement>) {
    // React's keyboard event has no isComposing of its own, so it is taken from the native event.
    // Without it, the Enter that accepts an input method's suggestion could send a half-written
    // message.
    if (!isSendKey({ ...event, isComposing: event.nativeEvent.isComposing })) return;
    event.preventDefault();
    void send();
  }

  function replyTo(author: string) {
    dispatch({ type: 'typed', draft: replyPrefix(author) });
  }

  // The workspace's error appears in one place at a time: inside the decision box when a decision
  // is needed, otherwise in its own notice. Conversation and team notes are both picked from the
  // same `messages`, so one refetch updates the two. The dialog is keyed by the decision, so a
  // change between retry and skip mounts a new one and a reason typed for one is not carried over
  // to the other.
  return (
    <div className="lead-view view-page is-reading has-sections">
      <LeadHeader
        status={leadStatus}
        start={startLead}
        resolve={() => openDecision('retry')}
        stop={stopLead}
        openSetup={props.openSetup}
      />
      {needsDecision(leadStatus) && (
        <Notice tone="danger" className="lead-decision-box">
          <p>{decisionNeededText(error)}</p>
          <div className="row">
            <button type="button" className="btn" onClick={() => openDecision('retry')}>
              Retry pending item
            </button>
            <button type="button" className="btn btn-danger" onClick={() => openDecision('skip')}>
              Skip pending item
            </button>
          </div>
        </Notice>
      )}
      {leadStatus === 'off' && (
        <Notice tone="warning">
          The Lead Agent is stopped. Add an OpenAI API key in Setup, then start it to coordinate the
          project from the server.
        </Notice>
      )}
      {!needsDecision(leadStatus) && error !== null && <Notice>{error}</Notice>}
      <section className="stack" aria-labelledby="lead-talk">
        <div>
          <h2 id="lead-talk" className="lead-section-title">
            <Icon name="gavel" /> Talk to your Lead Agent
          </h2>
          <p className="hint">
            State the outcome or give direction. It can inspect the repo, write the design doc,
            create tasks, and coordinate workers. Other agents can escalate decisions here too.
          </p>
        </div>
        <div className="card">
          <LeadConversation
            messages={conversationMessages(messages)}
            agents={agents}
            reply={replyTo}
          />
        </div>
        <div className="lead-input-row">
          <label className="lead-input-label">
            <span className="visually-hidden">Message to the Lead Agent</span>
            <input
              className="input"
              value={state.draft}
              placeholder="Tell the Lead Agent what outcome you want…"
              onChange={(event) => dispatch({ type: 'typed', draft: event.target.value })}
              onKeyDown={sendOnEnter}
            />
          </label>
          <button
            type="button"
            className="btn btn-primary"
            disabled={!canSend(state)}
            onClick={() => void send()}
          >
            Send
          </button>
        </div>
        {state.sendError !== null && <Notice>{state.sendError}</Notice>}
      </section>
      <section className="stack" aria-labelledby="lead-doing">
        <h2 id="lead-doing" className="lead-section-title">
          <Icon name="compass" /> What the Lead Agent has been doing
        </h2>
        <div className="card">
          <LeadTeamNotes notes={leadTeamNotes(messages)} />
        </div>
      </section>
      {state.pending !== null && (
        <ReasonConfirmDialog
          key={state.pending}
          {...decisionWording(state.pending)}
          busy={state.decisionBusy}
          error={state.decisionError}
          onClose={closeDecision}
          onConfirm={resolvePendingDecision}
        />
      )}
    </div>
  );
}
