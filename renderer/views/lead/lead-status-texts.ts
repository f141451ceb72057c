// The words the Lead Agent view and its widget use for each lead status, and the texts of
// the two decision dialogs. Kept in one table so the view and the widget never disagree.
import type { LeadStatus } from '../../data/hosted-lead.js';

export interface LeadStatusWording {
  /** The status label in the Lead Agent view's header. */
  readonly viewLabel: string;
  /** The label after "Lead Agent · " in the widget. */
  readonly widgetLabel: string;
  /** The widget's line while the Lead Agent has posted no note. */
  readonly widgetLine: string;
}

export function leadStatusWording(status: LeadStatus): LeadStatusWording {
  switch (status) {
    case 'off':
      return { viewLabel: 'stopped', widgetLabel: 'stopped', widgetLine: 'click to start' };
    case 'starting':
      return { viewLabel: 'starting…', widgetLabel: 'ready', widgetLine: 'watching for work…' };
    case 'running':
      return { viewLabel: 'working', widgetLabel: 'working', widgetLine: 'watching for work…' };
    case 'waiting':
      return { viewLabel: 'ready', widgetLabel: 'ready', widgetLine: 'watching for work…' };
    case 'attention':
      return {
        viewLabel: 'needs your decision',
        widgetLabel: 'action needed',
        widgetLine: 'needs your decision',
      };
    case 'hosted-elsewhere':
      return {
        viewLabel: 'running elsewhere',
        widgetLabel: 'stopped',
        widgetLine: 'click to start',
      };
    case 'error':
      return { viewLabel: 'needs attention', widgetLabel: 'error', widgetLine: 'needs attention' };
  }
}

/** Running, starting and waiting count as active; "hosted elsewhere" does not. */
export function isLeadActive(status: LeadStatus): boolean {
  return status === 'running' || status === 'starting' || status === 'waiting';
}

/** The Lead Agent is blocked on an item the owner must retry or skip. */
export function needsDecision(status: LeadStatus): boolean {
  return status === 'attention' || status === 'error';
}

/** What the header offers: start only when stopped, stop only while it can be stopped. */
export function leadControls(status: LeadStatus): {
  readonly start: boolean;
  readonly resolve: boolean;
  readonly stop: boolean;
} {
  return {
    start: status === 'off',
    resolve: needsDecision(status),
    stop: status !== 'off' && !needsDecision(status),
  };
}

export type LeadDecision = 'retry' | 'skip';

/** The texts of the owner action dialog for one decision. */
export interface DecisionWording {
  readonly title: string;
  readonly description: string;
  readonly reasonLabel: string;
  readonly confirmLabel: string;
  readonly danger: boolean;
}

export function decisionWording(decision: LeadDecision): DecisionWording {
  switch (decision) {
    case 'retry':
      return {
        title: 'Retry pending Lead item',
        description:
          'This authorizes one more Lead Agent model attempt. A fresh hard-budget reservation is required before the call can start.',
        reasonLabel: 'Why is another attempt safe?',
        confirmLabel: 'Retry item',
        danger: false,
      };
    case 'skip':
      return {
        title: 'Skip pending Lead item',
        description:
          'This advances past the blocked item without another model call so the Lead Agent can continue to newer owner messages.',
        reasonLabel: 'Why is this item safe to skip?',
        confirmLabel: 'Skip item',
        danger: true,
      };
  }
}

/** The danger box's text: the Hub's error when there is one, else the standing advice. */
export function decisionNeededText(error: string | null): string {
  const detail =
    error !== null && error.trim() !== ''
      ? error
      : 'Review the pending item, then retry it or skip it so newer messages can continue.';
  return `The Lead Agent needs your decision. ${detail}`;
}
