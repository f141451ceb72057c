// The Lead Agent view's own state: the message being typed and its sending, and the
// pending decision dialog. A sent message clears the field at once but the view stays
// "sending" until the snapshot with the message has arrived. Transitions are pure so the rules (a busy dialog cannot be
// closed, a failed send keeps the text) are tested without drawing anything.
import type { LeadDecision } from './lead-status-texts.js';

export interface LeadViewState {
  readonly draft: string;
  readonly sending: boolean;
  readonly sendError: string | null;
  readonly pending: LeadDecision | null;
  readonly decisionBusy: boolean;
  readonly decisionError: string | null;
}

export const INITIAL_LEAD_VIEW_STATE: LeadViewState = {
  draft: '',
  sending: false,
  sendError: null,
  pending: null,
  decisionBusy: false,
  decisionError: null,
};

export type LeadViewEvent =
  | { readonly type: 'typed'; readonly draft: string }
  | { readonly type: 'send-started' }
  | { readonly type: 'send-succeeded' }
  | { readonly type: 'send-finished' }
  | { readonly type: 'send-failed'; readonly message: string }
  | { readonly type: 'decision-opened'; readonly decision: LeadDecision }
  | { readonly type: 'decision-closed' }
  | { readonly type: 'decision-started' }
  | { readonly type: 'decision-succeeded' }
  | { readonly type: 'decision-failed'; readonly message: string };

export function leadViewReducer(state: LeadViewState, event: LeadViewEvent): LeadViewState {
  switch (event.type) {
    case 'typed':
      return { ...state, draft: event.draft };
    case 'send-started':
      return { ...state, sending: true, sendError: null };
    case 'send-succeeded':
      return { ...state, draft: '' };
    case 'send-finished':
      return { ...state, sending: false };
    case 'send-failed':
      return { ...state, sending: false, sendError: event.message };
    case 'decision-opened':
      if (state.decisionBusy) return state;
      return { ...state, pending: event.decision, decisionError: null };
    case 'decision-closed':
      if (state.decisionBusy) return state;
      return { ...state, pending: null };
    case 'decision-started':
      return { ...state, decisionBusy: true, decisionError: null };
    case 'decision-succeeded':
      return { ...state, decisionBusy: false, pending: null };
    case 'decision-failed':
      return { ...state, decisionBusy: false, decisionError: event.message };
  }
}

/** The text to send, or null when only white space was typed. */
export function messageToSend(draft: string): string | null {
  const text = draft.trim();
  return text === '' ? null : text;
}

export function canSend(state: LeadViewState): boolean {
  return !state.sending && messageToSend(state.draft) !== null;
}
