// The hosted lead's scheduling: each project's lead runs at most one step at a time in
// this process, wakes when the owner posts to it or starts, retries or skips it, goes on
// while answered messages leave newer ones behind, and stops when it is stopped. A failure
// inside a step puts that lead into "error" and never reaches the Hub's request handling.
import type { HubCoreContext } from '../domain/hub-core-context.js';
import { isoAt } from '../domain/clock.js';
import type { LeadEngine, LeadEngineFactory } from '../domain/lead-engine.js';
import { lockProject } from '../events/project-lock.js';
import { OPENAI_API_ADDRESS, providerAddress, verifyProviderKey } from './lead-provider.js';
import { runLeadStep, type LeadStepOptions } from './lead-step.js';

export interface HostedLeadOptions {
  /** Where a lead configured without its own provider address calls; none: OpenAI's API. */
  readonly defaultBaseUrl?: string;
  /** Told about a step that failed inside the Hub, for the Hub's log. */
  readonly onStepFailure?: (projectId: string, error: unknown) => void;
}

interface Drive {
  readonly abort: AbortController;
  /** Woken again while a step was in flight: look once more when it ends. */
  again: boolean;
  done: Promise<void>;
}

const STEP_FAILED = "The Lead Agent's step failed inside the Hub. Retry the item, or skip it.";

export class LeadLoop {
  private readonly drives = new Map<string, Drive>();
  private readonly background = new Set<Promise<unknown>>();
  private closed = false;

  constructor(
    private readonly context: HubCoreContext,
    private readonly options: LeadStepOptions,
    private readonly onStepFailure: (projectId: string, error: unknown) => void,
  ) {}

  wake(projectId: string): void {
    if (this.closed) return;
    const current = this.drives.get(projectId);
    if (current !== undefined) {
      current.again = true;
      return;
    }
    const drive: Drive = { abort: new AbortController(), again: false, done: Promise.resolve() };
    this.drives.set(projectId, drive);
    drive.done = this.drive(projectId, drive);
  }

  halt(projectId: string): void {
    this.drives.get(projectId)?.abort.abort();
  }

  /** Wakes every lead that was left running, as after a restart of the Hub. */
  resumeAll(): void {
    const resuming = this.context.database.db
      .selectFrom('lead_agents')
      .select('project_id')
      .where('enabled', '=', 1)
      .where('status', 'in', ['starting', 'waiting', 'running'])
      .execute()
      .then(
        (rows) => rows.forEach((row) => this.wake(row.project_id)),
        (error: unknown) => this.onStepFailure('', error),
      );
    this.track(resuming);
  }

  /** Resolves once no step is in flight or due. */
  async idle(): Promise<void> {
    while (this.drives.size > 0 || this.background.size > 0)
      await Promise.all([
        ...[...this.drives.values()].map((drive) => drive.done),
        ...this.background,
      ]);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const drive of this.drives.values()) drive.abort.abort();
    await this.idle();
  }

  private track(work: Promise<unknown>): void {
    this.background.add(work);
    void work.finally(() => this.background.delete(work));
  }

  private async drive(projectId: string, drive: Drive): Promise<void> {
    // Let the waker's own work finish first; the step starts from a settled state.
    await Promise.resolve();
    try {
      while (!drive.abort.signal.aborted) {
        drive.again = false;
        const more = await this.stepSafely(projectId, drive.abort.signal);
        if (!more && !drive.again) break;
      }
    } finally {
      this.drives.delete(projectId);
      if (drive.again && !this.closed) this.wake(projectId);
    }
  }

  private async stepSafely(projectId: string, signal: AbortSignal): Promise<boolean> {
    try {
      return await runLeadStep(this.context, this.options, projectId, signal);
    } catch (error) {
      this.onStepFailure(projectId, error);
      await this.markFailed(projectId).catch((second: unknown) =>
        this.onStepFailure(projectId, second),
      );
      return false;
    }
  }

  private async markFailed(projectId: string): Promise<void> {
    await this.context.database.db.transaction().execute(async (trx) => {
      await lockProject(trx, projectId);
      await trx
        .updateTable('lead_agents')
        .set({
          status: 'error',
          detail: STEP_FAILED,
          last_error: STEP_FAILED,
          active_step: null,
          updated_at: isoAt(this.context.clock()),
        })
        .where('project_id', '=', projectId)
        .where('status', 'in', ['starting', 'waiting', 'running'])
        .execute();
    });
  }
}

/** The engine that calls the configured model; `quillmere-hub` runs it. */
export function hostedLeadEngine(options: HostedLeadOptions = {}): LeadEngineFactory {
  const defaultBaseUrl = providerAddress(options.defaultBaseUrl ?? OPENAI_API_ADDRESS);
  return (context): LeadEngine => {
    const loop = new LeadLoop(
      context,
      { defaultBaseUrl },
      options.onStepFailure ?? (() => undefined),
    );
    loop.resumeAll();
    return {
      verifyKey: (apiKey, _model, baseUrl) => verifyProviderKey(apiKey, baseUrl ?? defaultBaseUrl),
      start: () => Promise.resolve('starting'),
      wake: (projectId) => loop.wake(projectId),
      halt: (projectId) => loop.halt(projectId),
      idle: () => loop.idle(),
      close: () => loop.close(),
    };
  };
}
