// Mission control: one page that says whether the team can run, what it is doing and how
// much budget is left. Everything shown is computed from the snapshot at each drawing; the
// view's only state of its own is the latest Hub check.
import { overviewModel } from '../../budget/index.js';
import { Icon } from '../../ui/index.js';
import type { OverviewViewProps } from '../../workspace/view-props.js';
import { overviewInput } from './overview-input.js';
import { overviewWork } from './overview-work.js';
import {
  ExecutionCard,
  GuardrailsCard,
  LoopCard,
  ProjectUsageCard,
  WorkerCard,
} from './OverviewCards.js';
import { ReadinessCard } from './ReadinessCard.js';
import { useHubCheck } from './use-hub-check.js';
import './overview.css';

/**
 * Props and the latest Hub check become one model here. The alerts and most cards are drawn from
 * that model, while the callbacks go from the props straight to the buttons. A figure shown in two
 * places therefore comes from one calculation.
 */
export function OverviewView(props: OverviewViewProps) {
  // Null until the check of this address has settled. The hook compares the stored result's
  // address with the current one, so a changed serverUrl gives null again on the very next
  // drawing, not the old address's answer.
  const hubCheck = useHubCheck(props.settings.serverUrl);
  // The clock is read once per drawing, so every time window in the model ends at the same moment.
  // No timer runs here: the windows move on when new props or a settled check draw the view again.
  const model = overviewModel(overviewInput(props, hubCheck, Date.now()));
  // Label, glyph and action come from this one object, so the button can't announce one thing and
  // do another.
  const { leadButton } = model;

  // The workspace shows a failed start itself (and opens the setup dialog), so nothing
  // waits on the promise here.
  function startOrOpenLead() {
    // The void marks the promise as left unawaited on purpose. Every action other than 'startLead'
    // opens the Lead.
    if (leadButton.action === 'startLead') void props.startLead();
    else props.openLead();
  }

  // The hold and setup alerts are tested separately, so both can show at once, and the grid below
  // is drawn either way. The execution card also takes overviewWork, built from the raw jobs and
  // runs, because overviewInput passes no jobs to the model.
  return (
    <div className="overview-view view-page">
      <header className="split-row">
        <div className="view-intro">
          <p className="eyebrow">Mission control</p>
          <h2 className="hub-text">{props.projectName}</h2>
          <p className="muted">
            Give your Lead Agent an outcome. It plans one bounded change at a time and delegates
            repository work to the governed Codex Worker.
          </p>
        </div>
        <button type="button" className="btn btn-primary" onClick={startOrOpenLead}>
          <Icon name={leadButton.glyph} />
          {leadButton.label}
        </button>
      </header>

      {props.attention}

      {model.holdLine !== null && (
        <section className="card overview-alert tone-danger" aria-labelledby="overview-hold-title">
          <h3 id="overview-hold-title" className="text-tone">
            Budget hold active — new model work is blocked
          </h3>
          <p className="hub-text">{model.holdLine}</p>
          <button type="button" className="btn" onClick={props.openUsage}>
            Inspect guardrails
          </button>
        </section>
      )}

      {!model.readiness.setupReady && (
        <section
          className="card overview-alert tone-warning"
          aria-labelledby="overview-setup-title"
        >
          <h3 id="overview-setup-title" className="text-tone">
            Finish setup before the team can run
          </h3>
          <p>
            Quillmere will not pretend an agent is working when its folder, hub, or runtime is
            unavailable.
          </p>
          <button type="button" className="btn" onClick={props.openSetup}>
            Open setup
          </button>
        </section>
      )}

      <div className="overview-grid">
        <LoopCard figures={model.taskFigures} />
        <ReadinessCard readiness={model.readiness} />
        <ExecutionCard
          execution={model.execution}
          work={overviewWork(props.jobs, props.runs)}
          openApprovals={props.openApprovals}
        />
        <GuardrailsCard guardrails={model.guardrails} openUsage={props.openUsage} />
        <WorkerCard worker={model.worker} openSetup={props.openSetup} />
        <ProjectUsageCard usage={model.usage} openUsage={props.openUsage} />
      </div>
    </div>
  );
}
