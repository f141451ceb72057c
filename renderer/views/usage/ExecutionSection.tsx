// Jobs still waiting without a run, then the latest runs, with the owner's retry and cancel
// on each job's latest attempt. The buttons only ask; the dialog confirms with a reason. A
// waiting job says why it waits, and a failed turn leads with Codex's own message.
import type { SnapshotJob, SnapshotRun } from '../../data/project-snapshot.js';
import { runHeadline } from '../../data/run-headline.js';
import { FigureList, RunHeadlineLines } from '../../ui/index.js';
import {
  jobActions,
  latestRunIds,
  runActions,
  type JobAction,
  type JobActions,
} from './job-actions.js';
import { jobBusyKey, jobButtonLabel } from './owner-action.js';
import { StatusPill } from './StatusPill.js';
import type { UsageModel } from './usage-model.js';
import { jobNowText, jobRowDetail, jobWaitOnRun, runMetaLine } from './usage-rows.js';

export interface ExecutionSectionProps {
  readonly execution: UsageModel['execution'];
  /**
   * Looks up the job behind a run's row, for its current state and for the actions the run may
   * offer.
   */
  readonly jobsById: ReadonlyMap<string, SnapshotJob>;
  /**
   * Used to work out which attempt is the latest for each job. The rows themselves come from
   * `execution.runs`, so this list can hold runs that are not drawn.
   */
  readonly allRuns: readonly SnapshotRun[];
  /** The busy key of the owner action in flight, or null. */
  readonly busyAction: string | null;
  readonly ask: (jobId: string, action: JobAction) => void;
}

/**
 * Job rows come before run rows in one list, and both end in the same `ActionButtons`. The
 * section's props are spread onto those buttons after `jobId` and `actions`, which hands down
 * `busyAction` and `ask`; a section prop named `jobId` or `actions` would override the row's own
 * value.
 */
export function ExecutionSection(props: ExecutionSectionProps) {
  const { execution } = props;
  // Worked out once per render and shared by all run rows, so the waiting text and the buttons
  // agree on which attempt is the latest.
  const latestRuns = latestRunIds(props.allRuns);
  // With neither jobs nor runs the list element is left out altogether, while the heading, counts
  // and figures still show.
  const listed = execution.jobs.length > 0 || execution.runs.length > 0;
  return (
    <section className="usage-section stack" aria-labelledby="usage-execution-title">
      <div className="split-row">
        <div>
          <p className="eyebrow">Execution status</p>
          <h3 id="usage-execution-title">{execution.title}</h3>
        </div>
        <p className="hint usage-execution-counts">
          <span>{execution.awaiting}</span>
          <span>{execution.failed}</span>
        </p>
      </div>
      <FigureList figures={execution.figures} />
      {listed && (
        <ul className="execution-list">
          {execution.jobs.map((job) => (
            <li key={`job-${job.id}`} className="split-row execution-row">
              <div className="execution-main">
                <div className="row">
                  <strong className="hub-text">{job.title}</strong>
                  <StatusPill status={job.status} />
                </div>
                <span className="hint">{jobRowDetail(job)}</span>
                {job.status_text !== null && (
                  <span className="text-tone tone-warning hub-text">{job.status_text}</span>
                )}
              </div>
              <ActionButtons jobId={job.id} actions={jobActions(job)} {...props} />
            </li>
          ))}
          {execution.runs.map((run, index) => {
            // Undefined both for a run without a job and for a job id the map does not hold, so
            // the helpers below must accept a missing job. The buttons test `run.job_id` instead,
            // since asking for an action needs only the id.
            const job = run.job_id === null ? undefined : props.jobsById.get(run.job_id);
            const jobNow = jobNowText(run, job);
            // A headline takes the place of the raw `error_detail`, which is drawn only when there
            // is no headline, so a failure is not told twice.
            const headline = runHeadline(run);
            const jobWait = jobWaitOnRun(run, job, latestRuns);
            return (
              <li key={`run-${run.id}-${index}`} className="split-row execution-row">
                <div className="execution-main">
                  <div className="row">
                    <strong>{run.id.slice(0, 8)}</strong>
                    <StatusPill status={run.status} />
                    {jobNow !== null && <span className="hint">{jobNow}</span>}
                  </div>
                  <span className="hint hub-text">{runMetaLine(run)}</span>
                  {headline !== null ? (
                    <RunHeadlineLines headline={headline} />
                  ) : (
                    run.error_detail !== null && (
                      <span className="text-tone tone-danger hub-text">{run.error_detail}</span>
                    )
                  )}
                  {jobWait !== null && (
                    <span className="text-tone tone-warning hub-text">{jobWait}</span>
                  )}
                </div>
                {run.job_id !== null && (
                  <ActionButtons
                    jobId={run.job_id}
                    actions={runActions(run, props.jobsById, latestRuns)}
                    {...props}
                  />
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/**
 * `jobId` is the job's id even on a run's row, because retry and cancel are asked of the job and
 * not of the single attempt.
 */
interface ActionButtonsProps {
  readonly jobId: string;
  readonly actions: JobActions;
  readonly busyAction: string | null;
  readonly ask: (jobId: string, action: JobAction) => void;
}

/**
 * Returns null when neither action is allowed, so such a row gets no empty button container.
 */
function ActionButtons({ jobId, actions, busyAction, ask }: ActionButtonsProps) {
  if (!actions.retry && !actions.cancel) return null;
  // Any action in flight disables every button in the section, but only the one whose key matches
  // gets the busy label. While a cancel of `job-1` runs, the retry beside it and the buttons of
  // other jobs are disabled with their usual wording.
  const button = (action: JobAction, className: string) => (
    <button
      type="button"
      className={className}
      disabled={busyAction !== null}
      onClick={() => ask(jobId, action)}
    >
      {jobButtonLabel(action, busyAction === jobBusyKey(jobId, action))}
    </button>
  );
  return (
    <div className="row execution-actions">
      {actions.retry && button('retry', 'btn')}
      {actions.cancel && button('cancel', 'btn btn-danger')}
    </div>
  );
}
