// The Lead Agent's identity, its status and the controls that fit that status.
import type { LeadStatus } from '../../data/hosted-lead.js';
import { LogoStar } from '../../ui/index.js';
import { isLeadActive, leadControls, leadStatusWording } from './lead-status-texts.js';

/**
 * The header keeps no state: each callback is handed straight to a button, and what is drawn
 * follows from `status` alone.
 */
export interface LeadHeaderProps {
  readonly status: LeadStatus;
  readonly start: () => void;
  readonly resolve: () => void;
  readonly stop: () => void;
  readonly openSetup: () => void;
}

export function LeadHeader({ status, start, resolve, stop, openSetup }: LeadHeaderProps) {
  // Sets the dot and the hint below the status, but not the buttons. The two can differ:
  // 'hosted-elsewhere' reads "not running" and still offers Stop.
  const active = isLeadActive(status);
  // Start, Resolve and Stop are each drawn or left out by their own flag. For 'off' that leaves
  // Start, while 'attention' shows Resolve with neither Start nor Stop. Setup has no flag, so it
  // can be reached in every status.
  const controls = leadControls(status);
  // The section takes its accessible name from the heading through the id "lead-title", so the two
  // must change together.
  return (
    <section className="card lead-header" aria-labelledby="lead-title">
      <div className="icon-tile lead-logo-tile">
        <LogoStar size={26} />
      </div>
      <div className="lead-header-text">
        <h2 id="lead-title">Lead Agent</h2>
        <p className="muted">
          Your always-on project lead — makes the plan, coordinates workers, and brings decisions
          back to you. Repository work is delegated to local coding agents.
        </p>
      </div>
      <div className="lead-header-side">
        <p className="lead-status">
          <span className={`lead-dot ${active ? 'lead-dot-running' : 'lead-dot-stopped'}`} />
          {leadStatusWording(status).viewLabel}
        </p>
        <p className="hint">{active ? 'hosted securely on Quillmere' : 'not running'}</p>
        <div className="row lead-controls">
          {controls.start && (
            <button type="button" className="btn btn-primary" onClick={start}>
              Start
            </button>
          )}
          {controls.resolve && (
            <button type="button" className="btn btn-primary" onClick={resolve}>
              Resolve
            </button>
          )}
          {controls.stop && (
            <button type="button" className="btn" onClick={stop}>
              Stop
            </button>
          )}
          <button type="button" className="btn" onClick={openSetup}>
            Setup
          </button>
        </div>
      </div>
    </section>
  );
}
