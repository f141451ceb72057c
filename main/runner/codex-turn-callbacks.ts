// The Runner's side of the single Codex turn: every event is persisted and sent before the
// next one is read, the thread is bound durably the moment Codex names it, and the turn's
// outcome is recorded once. The completion-only deadline the Hub names when it accepts the
// terminal usage is latched before a success may be recorded, so a successful outcome is
// never persisted without the deadline that governs its completion.
import type { CodexEvent } from './codex/codex-event.js';
import type { CodexTurnCallbacks, ThreadStartedEvent } from './codex/codex-turn-latch.js';
import { ReconciliationFatal } from './errors.js';
import type { EventOutbox } from './event-outbox.js';
import { USAGE_WITHOUT_DEADLINE } from './event-outbox.js';
import { heartbeatNow } from './heartbeat-supervisor.js';
import type { RunnerContext } from './runner-context.js';
import type { KnownOutcome } from '../state/state-records.js';
import type { RunTranscriptWriter } from './transcript/run-transcript-writer.js';
import { tellCodexEvent } from './transcript/run-story.js';

export const SUCCESS_WITHOUT_DEADLINE =
  'Successful terminal callback arrived without a persisted completion-only deadline.';

export interface TurnControls {
  /** The run controller's signal; every request of the turn is made under it. */
  readonly runSignal: AbortSignal;
  readonly stopExecutionHeartbeat: () => Promise<void>;
  readonly latchCompletionOnly: (completionExpiresAt: string) => void;
  /** The run's local transcript; told each event without waiting, before it is delivered. */
  readonly transcript?: RunTranscriptWriter | undefined;
  /** The run's worktree, so the transcript names files as the repository does. */
  readonly worktreePath?: string | undefined;
}

export class CodexTurnReporter implements CodexTurnCallbacks {
  #completionOnlyLatched = false;

  constructor(
    private readonly context: RunnerContext,
    private readonly outbox: EventOutbox,
    private readonly controls: TurnControls,
  ) {}

  /** Whether the Hub's completion-only deadline has been latched during this turn. */
  get completionOnlyLatched(): boolean {
    return this.#completionOnlyLatched;
  }

  async onThreadStarted(threadId: string, event: ThreadStartedEvent): Promise<void> {
    await this.context.state.bindCodexThread(threadId);
    await this.outbox.emitCodex(event, this.controls.runSignal);
    await heartbeatNow(this.context, threadId, this.controls.runSignal);
  }

  async onEvent(event: CodexEvent): Promise<void> {
    tellCodexEvent(this.controls.transcript, event, this.controls.worktreePath);
    const terminalUsage = event.type === 'turn.completed';
    // From the terminal usage on, the Hub's completion-only deadline governs the run, not
    // the lease the heartbeat keeps alive.
    if (terminalUsage) await this.controls.stopExecutionHeartbeat();
    const deadline = await this.outbox.emitCodex(event, this.controls.runSignal);
    if (!terminalUsage) return;
    if (deadline === undefined) throw new ReconciliationFatal(USAGE_WITHOUT_DEADLINE);
    this.controls.latchCompletionOnly(deadline);
    this.#completionOnlyLatched = true;
  }

  async onTerminal(outcome: KnownOutcome): Promise<void> {
    if (outcome.status === 'succeeded') {
      await this.controls.stopExecutionHeartbeat();
      if (!this.#completionOnlyLatched) throw new ReconciliationFatal(SUCCESS_WITHOUT_DEADLINE);
    }
    await this.context.state.recordCodexOutcome(outcome);
  }
}
