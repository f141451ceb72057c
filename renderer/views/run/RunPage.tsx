// The run page: one run's own story, as the Runner kept it on this machine — what Codex
// said, the commands it ran with their exit codes and output (folded), file changes, tool
// calls, errors, usage, how long it took and the commit it produced — in order, following
// the run live while it goes. It slides in over any view.
import { useId } from 'react';
import type { SnapshotJob, SnapshotRun } from '../../data/project-snapshot.js';
import { timeOnly } from '../../data/time-format.js';
import { Icon, Loading, Notice, SidePanel } from '../../ui/index.js';
import { isRunLive, runDuration, RUN_PAGE_TEXT, storySteps, type StoryStep } from './run-story.js';
import { useRunTranscript } from './use-run-transcript.js';
import './run-page.css';

/**
 * The run is named by id and looked up in runs, so the page must also draw when the snapshot
 * doesn't hold it.
 */
export interface RunPageProps {
  readonly projectId: string;
  readonly runId: string;
  readonly runs: readonly SnapshotRun[];
  readonly jobs: readonly SnapshotJob[];
  readonly onClose: () => void;
}

/**
 * Body and folded output are tested for null separately, so a step may show either, both or
 * neither. The details element has no open attribute and starts closed.
 */
function Step({ step }: { readonly step: StoryStep }) {
  return (
    <li className="run-step">
      <span className={`run-step-glyph text-tone tone-${step.tone}`}>
        <Icon name={step.icon} size={16} />
      </span>
      <div className="run-step-content">
        <div className="split-row">
          <span className="run-step-title">{step.title}</span>
          <span className="hint run-step-time">{timeOnly(step.at)}</span>
        </div>
        {step.body !== null && <p className="run-step-body hub-text">{step.body}</p>}
        {step.folded !== null && (
          <details className="run-step-output">
            <summary>{RUN_PAGE_TEXT.output}</summary>
            <pre className="hub-text">{step.folded}</pre>
          </details>
        )}
      </div>
    </li>
  );
}

export function RunPage({ projectId, runId, runs, jobs, onClose }: RunPageProps) {
  // The heading and the panel's labelledBy share this id; useId keeps it unique when several
  // components are mounted.
  const titleId = useId();
  // Looked up again at each drawing, so a new snapshot's status reaches the header and the live
  // test below.
  const run = runs.find((candidate) => candidate.id === runId) ?? null;
  // Without a run, run?.job_id is undefined, not null, so the second test is needed before
  // run.job_id is read. The result is null without a run or job id, and undefined when jobs lacks
  // that id; the header's job?.title covers both.
  const job = run?.job_id === null || run === null ? null : jobs.find((j) => j.id === run.job_id);
  const state = useRunTranscript(projectId, runId, run);
  // Loading, failed and unavailable all give null here, so everything below that reads entries,
  // omitted or the duration needs just this one test.
  const transcript =
    state.status === 'ready' && state.answer.kind === 'transcript' ? state.answer.transcript : null;
  // Needs both sources: a run whose status still says running is not live once its story has
  // ended, and a leased run is live before any transcript arrives. The live notice can therefore
  // stand beside the loading one.
  const live = isRunLive(run, transcript);
  // For a story without an end this counts up to now, so the figure grows from one drawing to the
  // next.
  const duration = transcript === null ? null : runDuration(transcript);

  // Each part has a fallback: the first eight characters of the id stand in for a missing job
  // title, and 'unknown' for the status of a run not in the snapshot.
  const header = (
    <div className="stack run-page-header">
      <span className="eyebrow">
        {RUN_PAGE_TEXT.eyebrow} · {runId.slice(0, 8)}
      </span>
      <h2 id={titleId}>{job?.title ?? `Run ${runId.slice(0, 8)}`}</h2>
      <p className="hint">
        {run?.status ?? 'unknown'}
        {duration !== null && ` · ${duration}`}
      </p>
    </div>
  );

  // The tabIndex lets the keyboard focus the story region. An empty story and the omitted count
  // are separate tests, so both lines can show. One omitted step reads "1 later step was left
  // out", three read "3 later steps were left out".
  return (
    <SidePanel labelledBy={titleId} header={header} onClose={onClose}>
      <div className="run-page stack" role="region" aria-label="Run page" tabIndex={0}>
        <p className="hint">{RUN_PAGE_TEXT.privacy}</p>
        {live && <Notice tone="accent">{RUN_PAGE_TEXT.live}</Notice>}
        {state.status === 'loading' && <Loading label={RUN_PAGE_TEXT.loading} />}
        {state.status === 'failed' && <Notice>{state.message}</Notice>}
        {state.status === 'ready' && state.answer.kind === 'unavailable' && (
          <Notice tone="muted">{state.answer.reason}</Notice>
        )}
        {transcript !== null && transcript.entries.length === 0 && (
          <p className="muted">{RUN_PAGE_TEXT.empty}</p>
        )}
        {transcript !== null && transcript.entries.length > 0 && (
          <ol className="run-story" aria-label="Run story">
            {storySteps(transcript).map((step) => (
              <Step key={step.key} step={step} />
            ))}
          </ol>
        )}
        {transcript !== null && transcript.omitted > 0 && (
          <p className="hint">
            {transcript.omitted} later step{transcript.omitted === 1 ? ' was' : 's were'} left out:
            the story reached its size bound.
          </p>
        )}
      </div>
    </SidePanel>
  );
}
