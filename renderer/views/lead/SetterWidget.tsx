// The Lead Agent's corner widget, present over every project view: its state, its latest
// note and how many decisions wait for the owner. The whole widget opens the Lead Agent view.
import { LogoStar } from '../../ui/index.js';
import type { LeadWidgetProps } from '../../workspace/view-props.js';
import { latestLeadNote, noteLine } from './lead-messages.js';
import { isLeadActive, leadStatusWording } from './lead-status-texts.js';
import './lead.css';

export function SetterWidget({
  messages,
  pendingDecisions,
  leadStatus,
  openLead,
}: LeadWidgetProps) {
  const wording = leadStatusWording(leadStatus);
  const note = latestLeadNote(messages);
  const line = note === null ? wording.widgetLine : noteLine(note);
  return (
    <button type="button" className="lead-widget" onClick={openLead}>
      <span className="icon-tile lead-widget-tile">
        <LogoStar size={18} />
        {isLeadActive(leadStatus) && <span className="lead-widget-pulse" aria-hidden="true" />}
      </span>
      <span className="lead-widget-text">
        <span className="lead-widget-title">Lead Agent · {wording.widgetLabel}</span>
        <span className="lead-widget-line">{line}</span>
      </span>
      {pendingDecisions > 0 && (
        <span className="badge tone-danger lead-widget-count">
          {pendingDecisions}
          <span className="visually-hidden"> waiting for your decision</span>
        </span>
      )}
    </button>
  );
}
