// Carries a coding run from its lease to a persisted pending completion: the worktree, the
// single Codex turn (started only once the Hub has acknowledged "run.started"), the evidence
// commit and the checks that follow a successful turn. The persisted phase, never a returned
// value, decides what happens after a failure: a run that may have reached Codex is reported
// as of unknown outcome, a run that never did is left for reconciliation, and a successful
// turn whose checks failed ends as a paused completion with its evidence attached.
import path from 'node:path';
import { commitAndCollectEvidence, hasReviewableRepositoryDelta } from '../git/evidence.js';
import { verifySourceCheckoutUnchanged } from '../git/source-checkout.js';
import { prepareIsolatedWorktree } from '../git/worktree.js';
import type { ActiveRunRecord, WorktreeRecord } from '../state/state-records.js';
import { prepareCodexHome } from './codex/codex-home.js';
import { assertCodexLaunchable } from './codex/codex-preflight.js';
import { executeCodexRun, type CodexRunInput } from './codex/codex-run.js';
import type { CodexTurnResult } from './codex/codex-turn-result.js';
import { CodexTurnReporter } from './codex-turn-callbacks.js';
import {
  assertCompletionSendable,
  codingCompletion,
  MAX_COMPLETION_SUMMARY_CHARS,
  SUCCEEDED,
  type TerminalReport,
} from './completion-request.js';
import { ReconciliationFatal, RunnerShutdown, RunPause } from './errors.js';
import { EventOutbox } from './event-outbox.js';
import { NormalizedEventFactory } from './events/event-factory.js';
import { redactSensitiveText } from './events/redaction.js';
import { cutToLength } from '../text/text-bounds.js';
import { FinalReport, NO_CHANGES_SUMMARY, withDuration } from './final-report.js';
import { interruption } from './interruption.js';
import {
  assertRepositoryUntampered,
  checkRepositoryGuard,
  saveRepositoryGuard,
} from './repository-guard.js';
import { assertLeaseSupported } from './lease-support.js';
import { refuseMergeExecution, type MergeExecutor } from './merge-executor.js';
import type { RunnerContext } from './runner-context.js';
import { assertWithinTokenLimits } from './token-limits.js';
import type { RunTranscriptWriter } from './transcript/run-transcript-writer.js';
import { tellEnd, tellStart } from './transcript/run-story.js';
import type { GitEvidence } from '../wire/records.js';

/**
 * Recorded when the permit was spent but the executor left without storing any outcome, so the run
 * is still "codex_starting".
 */
export const EXECUTOR_EXCEPTION_CODE = 'codex_executor_exception_unknown';
export const EXECUTOR_EXCEPTION_DETAIL =
  'Codex execution exited without a durably persisted terminal outcome.';
/**
 * Bounds the redacted error text, both in the completion's summary and in the log line of a failed
 * guard check.
 */
export const MAX_EVIDENCE_ERROR_CHARS = 1000;

export type CodexExecutor = (input: CodexRunInput) => Promise<CodexTurnResult>;

export interface ExecutionControls {
  /**
   * The abort reason is rethrown as it stands, so it must be an error afterFailure can classify,
   * such as RunnerShutdown.
   */
  readonly runController: AbortController;
  /** Raised only by the stop signal; reports of outcomes already persisted go out under it. */
  readonly deliverySignal: AbortSignal;
  readonly stopExecutionHeartbeat: () => Promise<void>;
  readonly latchCompletionOnly: (completionExpiresAt: string) => void;
}

export interface ExecutionDependencies {
  readonly executeCodex?: CodexExecutor;
  readonly executeMerge?: MergeExecutor;
}

/**
 * Gives back true when a pending completion has been persisted for the caller to send, and
 * false when the run was reported as of unknown outcome and cleared.
 */
export async function executeAndPrepareCompletion(
  context: RunnerContext,
  active: ActiveRunRecord,
  controls: ExecutionControls,
  dependencies: ExecutionDependencies = {},
): Promise<boolean> {
  // Nothing here persists a completion for a merge, so the merge executor must have done so before
  // it resolves. Without one injected, refuseMergeExecution takes its place.
  if (active.lease.job.kind === 'merge') {
    await (dependencies.executeMerge ?? refuseMergeExecution)(active, controls.runController);
    return true;
  }
  const execution = new CodingRunExecution(
    context,
    controls,
    dependencies.executeCodex ?? executeCodexRun,
  );
  return execution.run(active);
}

type GuardedEnd = 'ready' | 'reported_unknown';

/**
 * Throws the abort reason itself rather than a generic error, which keeps the instanceof checks in
 * afterFailure working.
 */
function throwIfRaised(controller: AbortController): void {
  if (controller.signal.aborted) throw controller.signal.reason;
}

/**
 * The thread recorded on the run wins over the one the lease's session came with; a null session
 * id becomes undefined.
 */
function boundThread(run: ActiveRunRecord): string | undefined {
  return run.codex_thread_id ?? run.lease.session.vendor_session_id ?? undefined;
}

/**
 * Holds the state of one run, so each run needs its own instance: evidence, summary and report are
 * filled in on the way and read once by persistCompletion.
 */
class CodingRunExecution {
  private readonly outbox: EventOutbox;
  private readonly finalReport: FinalReport;
  /**
   * Undefined until a commit has succeeded; afterFailure relies on that to decide whether the work
   * still has to be committed.
   */
  private evidence: GitEvidence | undefined;
  private summary = '';
  /**
   * Success is the starting value, and afterFailure alone replaces it.
   */
  private report: TerminalReport = SUCCEEDED;
  /**
   * Tells apart two failures that share the phase "codex_starting": false means the executor was
   * not called by this instance, true means it may have been.
   */
  private permitConsumed = false;

  constructor(
    private readonly context: RunnerContext,
    private readonly controls: ExecutionControls,
    private readonly executeCodex: CodexExecutor,
  ) {
    this.outbox = new EventOutbox(context);
    this.finalReport = new FinalReport(context);
  }

  private get runSignal(): AbortSignal {
    return this.controls.runController.signal;
  }

  /** The run's local transcript; written beside delivery, never waited for. */
  private transcriptOf(run: ActiveRunRecord | undefined): RunTranscriptWriter | undefined {
    return run === undefined ? undefined : this.context.transcripts?.forRun(run.lease.run.id);
  }

  /**
   * Persisting sits outside the try on purpose: if storing the completion fails, that error goes
   * to the caller and is not turned into a second, paused completion.
   */
  async run(active: ActiveRunRecord): Promise<boolean> {
    let end: GuardedEnd;
    try {
      end = await this.guarded(active);
    } catch (failure) {
      end = await this.afterFailure(failure);
    }
    if (end === 'reported_unknown') return false;
    await this.persistCompletion();
    return true;
  }

  private snapshotOrFail(message: string): ActiveRunRecord {
    const run = this.context.state.snapshot().active_run;
    if (run === undefined) throw new Error(message);
    return run;
  }

  /**
   * The path without failures. A reopened run enters here too, and its persisted phase decides how
   * much is left to do.
   */
  private async guarded(active: ActiveRunRecord): Promise<GuardedEnd> {
    const { lease } = active;
    if (lease.job.kind !== 'codex') throw new Error('Merge work cannot enter the Codex executor.');
    assertLeaseSupported(lease);
    const worktree = await prepareIsolatedWorktree(
      this.context.repository,
      path.dirname(path.resolve(this.context.config.stateFile)),
      lease.run.id,
      lease.job.input.repository.ref,
      active.worktree,
    );
    // Stored before any turn can start, so a reopened run hands the same record back to
    // prepareIsolatedWorktree.
    if (active.worktree === undefined) await this.context.state.setWorktree(worktree);

    // Read again because the record passed in predates the worktree write.
    const current = this.snapshotOrFail('Active run disappeared while preparing its worktree.');
    // A turn may already have been started under these phases, and running it again could do the
    // work twice. For "codex_unknown" afterFailure answers this error by reporting the outcome;
    // for "codex_starting" it passes the error on.
    if (current.phase === 'codex_starting' || current.phase === 'codex_unknown') {
      throw new ReconciliationFatal(
        'Reopened started/unknown Codex state cannot enter the SDK execution path.',
      );
    }
    // A reopened "codex_terminal" run skips the turn and goes straight to its evidence.
    if (current.phase === 'leased') {
      const turn = await this.runFreshTurn(current, worktree);
      if (turn === 'reported_unknown') return turn;
    }
    return this.collectEvidence();
  }

  private async runFreshTurn(
    current: ActiveRunRecord,
    worktree: WorktreeRecord,
  ): Promise<GuardedEnd | 'turn_ended'> {
    const { config, state } = this.context;
    const { lease } = current;
    // Everything that can fail without Codex is settled while the run is still "leased",
    // so a bad setup or a run already out of time never costs the job its only turn.
    await assertCodexLaunchable(config, lease.session.mcp_token);
    throwIfRaised(this.controls.runController);
    const codexHome = await prepareCodexHome(config);
    // Saved while the run is still "leased": no turn can start without its copies on disk.
    await saveRepositoryGuard(this.context, lease.run.id);

    // Starts from the persisted ordinal, so event numbering continues where the run left off.
    const factory = new NormalizedEventFactory(lease.run.id, current.event_ordinal, {
      worktreePath: worktree.path,
    });
    const startEvent = factory.create('run.started', { provider: 'openai-codex' });
    const permit = await state.armCodexInvocation(startEvent, factory.currentOrdinal());
    // A failure or abort here leaves permitConsumed false, so afterFailure rethrows it and reports
    // no unknown outcome.
    await this.outbox.flushPendingEvents(this.runSignal);
    // Last chance to stop without spending the permit. No await stands between this check and the
    // consumption, so an abort cannot slip in between.
    throwIfRaised(this.controls.runController);
    const consumed = state.consumeCodexInvocationPermit(permit);
    // Set after the consumption has returned: if that call throws, the run still counts as never
    // having reached Codex.
    this.permitConsumed = true;
    const transcript = this.transcriptOf(current);
    tellStart(transcript, lease.job.title);

    let result: CodexTurnResult;
    try {
      result = await this.executeCodex({
        config,
        lease,
        worktreePath: worktree.path,
        codexHome,
        permit: consumed,
        signal: this.runSignal,
        callbacks: new CodexTurnReporter(this.context, this.outbox, {
          runSignal: this.runSignal,
          stopExecutionHeartbeat: this.controls.stopExecutionHeartbeat,
          latchCompletionOnly: this.controls.latchCompletionOnly,
          transcript,
          worktreePath: worktree.path,
        }),
      });
    } finally {
      // Undone at once, however the turn ended; a succeeded turn is also paused for it below.
      await this.restoreSharedGitFiles(lease.run.id);
    }
    const after = this.snapshotOrFail('Active run disappeared after Codex execution.');
    // The persisted phase outranks the returned status: an "unknown" result with a stored terminal
    // outcome carries on to collectEvidence.
    if (result.status === 'unknown' && after.phase !== 'codex_terminal') {
      // The outcome may already have been recorded during the turn, so it is written only while
      // the phase is still "codex_starting".
      if (after.phase === 'codex_starting') await state.recordCodexUnknown(result.outcome);
      // Reporting relies on the stored phase, so the write is read back first. If the phase is
      // still "codex_starting", the throw leads afterFailure to record the unknown outcome with
      // the executor exception code.
      if (state.snapshot().active_run?.phase !== 'codex_unknown') {
        throw new Error('Codex unknown outcome could not be persisted.');
      }
      await this.reportUnknown();
      return 'reported_unknown';
    }
    // Says nothing about success; collectEvidence reads that from the stored outcome.
    return 'turn_ended';
  }

  /** Never fails: a failure here must not hide how the turn ended; it is logged instead. */
  private async restoreSharedGitFiles(runId: string): Promise<void> {
    try {
      await checkRepositoryGuard(this.context, runId);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.context.logger.error(redactSensitiveText(message, MAX_EVIDENCE_ERROR_CHARS));
    }
  }

  /**
   * Works from the persisted outcome alone, so it serves a turn that has just ended and a reopened
   * run alike.
   */
  private async collectEvidence(): Promise<GuardedEnd> {
    const run = this.context.state.snapshot().active_run;
    const outcome = run?.codex_outcome;
    if (
      run?.worktree === undefined ||
      run.phase !== 'codex_terminal' ||
      outcome === undefined ||
      outcome.status === 'unknown'
    ) {
      throw new Error('Run lacks a persisted known Codex outcome before evidence collection.');
    }
    // A failed turn gets no evidence commit and no completion. Should the reporting throw,
    // afterFailure sees the stored "failed" status and rethrows.
    if (outcome.status === 'failed') {
      await this.reportUnknown();
      return 'reported_unknown';
    }
    this.summary = outcome.summary;
    const { lease } = run;
    await assertRepositoryUntampered(this.context, lease.run.id);
    // Assigned before the remaining checks: when one of them throws, afterFailure finds the
    // evidence present and does not commit again.
    this.evidence = await commitAndCollectEvidence(run.worktree, lease.run.id, lease.job.title);
    if (!hasReviewableRepositoryDelta(this.evidence)) {
      throw new RunPause('no_changes', NO_CHANGES_SUMMARY);
    }
    await verifySourceCheckoutUnchanged(this.context.repository, run.worktree);
    // Catches an abort raised during the git steps, which are not given the signal.
    throwIfRaised(this.controls.runController);
    const latest = this.snapshotOrFail('Active run disappeared before its usage was checked.');
    assertWithinTokenLimits(withDuration(latest), latest.lease);
    return 'ready';
  }

  private async reportUnknown(): Promise<void> {
    const run = this.context.state.snapshot().active_run;
    const outcome = run?.codex_outcome;
    const detail = outcome === undefined || outcome.status === 'succeeded' ? '' : outcome.detail;
    tellEnd(this.transcriptOf(run), outcome?.status ?? 'unknown', detail, undefined);
    // Pending events go out before the report that ends the run. Both use the delivery signal,
    // because the run signal may already be aborted by now.
    await this.outbox.flushPendingEvents(this.controls.deliverySignal);
    await this.finalReport.submitCodexOutcomeUnknown(this.controls.deliverySignal);
  }

  /**
   * Sorts a failure by what is persisted, in a fixed order: unknown outcomes first, then runs to
   * rethrow, then shutdown and fatal errors, and what remains becomes a completion.
   */
  private async afterFailure(failure: unknown): Promise<GuardedEnd> {
    const run = this.context.state.snapshot().active_run;
    if (run === undefined) throw failure;
    // Example: the executor rejects before storing anything, so the flag is true and the phase
    // "codex_starting", and the run is reported as unknown. If the earlier flush had failed, the
    // flag would be false and the switch below would rethrow.
    if (this.permitConsumed && run.phase === 'codex_starting') {
      const thread = boundThread(run);
      await this.context.state.recordCodexUnknown({
        status: 'unknown',
        code: EXECUTOR_EXCEPTION_CODE,
        detail: EXECUTOR_EXCEPTION_DETAIL,
        ...(thread !== undefined && { thread_id: thread }),
      });
      await this.reportUnknown();
      return 'reported_unknown';
    }
    switch (run.phase) {
      // Also reached when an earlier attempt to report threw after the outcome was stored; the
      // report is then tried once more.
      case 'codex_unknown':
        await this.reportUnknown();
        return 'reported_unknown';
      case 'leased':
      case 'codex_starting':
        // Never reached Codex: not completed; reconciliation decides on the next turn.
        throw failure;
      case 'codex_terminal':
        if (run.codex_outcome?.status === 'failed') throw failure;
        break;
      case 'merge_starting':
      case 'completing':
        break;
    }
    // A shutdown can surface as some other error from an interrupted step, so the signal's reason
    // is checked before the failure itself. Leaving here writes no completion.
    const reason: unknown = this.runSignal.aborted ? this.runSignal.reason : undefined;
    if (reason instanceof RunnerShutdown) throw reason;
    if (failure instanceof RunnerShutdown) throw failure;
    // The Hub and the state disagree: nothing more is written, the Runner ends.
    if (failure instanceof ReconciliationFatal) throw failure;

    const report = interruption(failure, this.runSignal);
    this.report = report;
    // Replaces any summary taken from Codex, so a paused run explains its interruption instead.
    this.summary = report.detail;
    // Commits what the turn left in the worktree, with the report's status in brackets after the
    // job title. A failure here is added to the summary and does not prevent the completion.
    if (run.worktree !== undefined && this.evidence === undefined) {
      try {
        this.evidence = await commitAndCollectEvidence(
          run.worktree,
          run.lease.run.id,
          `${run.lease.job.title} (${report.status})`,
        );
      } catch (error) {
        const message =
          error instanceof Error
            ? redactSensitiveText(error.message, MAX_EVIDENCE_ERROR_CHARS)
            : 'Git evidence collection failed.';
        this.summary = cutToLength(
          `${this.summary} Evidence error: ${message}`,
          MAX_COMPLETION_SUMMARY_CHARS,
        );
      }
    }
    return 'ready';
  }

  private async persistCompletion(): Promise<void> {
    const run = this.snapshotOrFail('Active run disappeared before completion was persisted.');
    const completion = codingCompletion({
      report: this.report,
      summary: this.summary,
      vendorSessionId: boundThread(run),
      usage: withDuration(run),
      evidence: this.evidence,
    });
    // Checked before the write, so a completion that cannot be sent is not stored as pending.
    assertCompletionSendable(run, completion, this.context.nodeId);
    await this.context.state.setPendingCompletion(completion);
    // Told after the write, so the transcript does not show an end that was not persisted.
    tellEnd(this.transcriptOf(run), this.report.status, this.summary, this.evidence);
  }
}
