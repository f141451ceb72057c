// The Overview's cards below the head. Each draws texts its model already computed; the
// buttons only ask the workspace to open another view or dialog.
import type { Figure, OverviewModel } from '../../budget/index.js';
import { formatCount } from '../../budget/index.js';
import { FigureList, RunHeadlineLines, type FigureItem } from '../../ui/index.js';
import type { OverviewWork } from './overview-work.js';

/**
 * The position in this list gives the printed step number, and the text doubles as the React key,
 * so two steps must not share the same words.
 */
const LOOP_STEPS = [
  'You set the outcome',
  'Lead Agent makes the plan',
  'Worker uses an isolated branch',
  'You approve the exact commit',
] as const;

/**
 * Copies each figure and replaces its raw value with formatted text, keeping the order and leaving
 * the model's own figures untouched.
 */
function figureItems(figures: readonly Figure[]): FigureItem[] {
  return figures.map((figure) => ({ ...figure, value: formatCount(figure.value) }));
}

/**
 * The id lands on the heading, where the enclosing card's aria-labelledby must point to it.
 * Without an action the head draws no button.
 */
interface CardHeadProps {
  readonly id: string;
  readonly eyebrow: string;
  readonly title: string;
  readonly action?: { readonly label: string; readonly run: () => void };
}

/**
 * Shared top row of the cards here. The heading's id is what gives the surrounding section its
 * accessible name, so a card that changes one without the other stops being found as a region by
 * its title.
 */
export function CardHead({ id, eyebrow, title, action }: CardHeadProps) {
  return (
    <div className="split-row overview-card-head">
      <div>
        <p className="eyebrow">{eyebrow}</p>
        <h3 id={id}>{title}</h3>
      </div>
      {action && (
        <button type="button" className="btn" onClick={action.run}>
          {action.label}
        </button>
      )}
    </div>
  );
}

/**
 * The highlight is fixed on the first step and does not follow the project's progress; the figures
 * below the steps are the part that varies. The visible numbers are hidden from assistive
 * technology because the ordered list already conveys the position.
 */
export function LoopCard({ figures }: { readonly figures: readonly Figure[] }) {
  return (
    <section className="card overview-card" aria-labelledby="overview-loop-title">
      <CardHead id="overview-loop-title" eyebrow="How work moves" title="One visible loop" />
      <ol className="loop-steps">
        {LOOP_STEPS.map((step, index) => (
          <li key={step} className={index === 0 ? 'loop-step is-current' : 'loop-step'}>
            <span className="loop-step-number" aria-hidden="true">
              {index + 1}
            </span>
            {step}
          </li>
        ))}
      </ol>
      <FigureList figures={figureItems(figures)} />
    </section>
  );
}

/**
 * Combines two sources: the model's title, figures and latest-run sentence, which are drawn in
 * every case, and the work record's headline and waiting text, which each disappear when null. A
 * paused run with a queued job, for example, shows the run sentence, then the failure headline,
 * then the reason for waiting in warning tone.
 */
export function ExecutionCard(props: {
  readonly execution: OverviewModel['execution'];
  readonly work: OverviewWork;
  readonly openApprovals: () => void;
}) {
  const { execution, work } = props;
  return (
    <section className="card overview-card" aria-labelledby="overview-execution-title">
      <CardHead
        id="overview-execution-title"
        eyebrow="Execution control"
        title={execution.title}
        action={{ label: execution.approvalsButton, run: props.openApprovals }}
      />
      <FigureList figures={figureItems(execution.figures)} />
      <p className="muted hub-text">{execution.latestRun}</p>
      {work.latestRunHeadline !== null && <RunHeadlineLines headline={work.latestRunHeadline} />}
      {work.waiting !== null && <p className="text-tone tone-warning hub-text">{work.waiting}</p>}
    </section>
  );
}

/**
 * Shows one cap, the tightest, or the model's explanation when there is none; the note at the
 * bottom appears either way. The "danger" tone is the one that changes the look: a cost cap used
 * up in full reads "$0.00 remaining" with the danger class, while other tones keep the plain
 * style.
 */
export function GuardrailsCard(props: {
  readonly guardrails: OverviewModel['guardrails'];
  readonly openUsage: () => void;
}) {
  const { guardrails } = props;
  const cap = guardrails.tightestCap;
  return (
    <section className="card overview-card" aria-labelledby="overview-guardrails-title">
      <CardHead
        id="overview-guardrails-title"
        eyebrow="Hard guardrails"
        title={guardrails.title}
        action={{ label: 'View usage', run: props.openUsage }}
      />
      {cap === null ? (
        <p className="muted">{guardrails.noCapText}</p>
      ) : (
        <>
          <p
            className={
              cap.tone === 'danger' ? 'cap-remaining text-tone tone-danger' : 'cap-remaining'
            }
          >
            {cap.remaining}
          </p>
          <p className="muted">{cap.caption}</p>
        </>
      )}
      <p className="hint">{guardrails.note}</p>
    </section>
  );
}

/**
 * Both texts come from the worker model, and the button is offered whatever they say, so setup
 * stays reachable when the runner is already online.
 */
export function WorkerCard(props: {
  readonly worker: OverviewModel['worker'];
  readonly openSetup: () => void;
}) {
  return (
    <section className="card overview-card" aria-labelledby="overview-worker-title">
      <CardHead
        id="overview-worker-title"
        eyebrow="Worker on this machine"
        title={props.worker.title}
        action={{ label: 'Runner setup', run: props.openSetup }}
      />
      <p className="muted hub-text">{props.worker.detail}</p>
    </section>
  );
}

/**
 * A one-line summary with its own way to the usage view. It shares that target with the guardrails
 * card but labels the button "Details", which keeps the two buttons distinguishable by name.
 */
export function ProjectUsageCard(props: {
  readonly usage: OverviewModel['usage'];
  readonly openUsage: () => void;
}) {
  return (
    <section className="card overview-card" aria-labelledby="overview-usage-title">
      <CardHead
        id="overview-usage-title"
        eyebrow="Project usage"
        title={props.usage.title}
        action={{ label: 'Details', run: props.openUsage }}
      />
      <p className="muted">{props.usage.line}</p>
    </section>
  );
}
