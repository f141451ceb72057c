// The durable local Runner: registers this machine for one project and one repository,
// then loops — finish the run the state file still holds, or lease new work — one run at a
// time. Everything about a single run (reconciliation, heartbeats, the Codex turn, the final
// report) belongs to the active-run processor; the loop only decides what to hand it and
// which failures end the Runner.
import os from 'node:os';
import { RUNNER_CAPABILITIES } from '../../shared/runner-protocol.js';
import type { ValidatedRepository } from '../git/repository.js';
import type { RunnerStateStore } from '../state/state-store.js';
import { abortableDelay } from './abortable-delay.js';
import { createActiveRunProcessor } from './active-run-processor.js';
import { checkCodexReadiness, type CodexReadiness } from './codex/codex-readiness.js';
import { CodexReadinessGate } from './codex-readiness-gate.js';
import { ReconciliationFatal } from './errors.js';
import { redactSensitiveText } from './events/redaction.js';
import { HubReachability, unreachableCause, watchReachability } from './hub-reachability.js';
import {
  DEFAULT_HEARTBEAT_INTERVAL_MS,
  DEFAULT_LEASE_TTL_MS,
  type RunnerConfig,
  type RunnerLogger,
} from './runner-config.js';
import type { ActiveRunProcessor, RunnerApi, RunnerContext } from './runner-context.js';
import { runStateDirectory, sweepRunWorktrees } from './run-worktree-sweep.js';
import { RunTranscripts } from './transcript/run-transcripts.js';
import { RunnerApiClient } from '../wire/runner-api-client.js';
import { RunnerApiError } from '../wire/runner-api-error.js';

export const MAX_LOOP_ERROR_CHARS = 2000;
export const NODE_ID_MISMATCH =
  'Quillmere registration returned a different node id than the persisted runtime identity.';

export interface RunnerDependencies {
  api?: RunnerApi;
  /** The processing of each active run; the reconciling processor of this engine by default. */
  createProcessor?: (context: RunnerContext) => ActiveRunProcessor;
  /** Whether Codex can run a turn here; the configured program's login status by default. */
  checkCodex?: () => Promise<CodexReadiness>;
  /** The clock of the Codex check's time-to-live. */
  now?: () => number;
}

// A lease request is never cut short by a stop: a lease the Hub grants while we stop must
// reach the state file, or the Hub would hold a lease nobody remembers.
const NEVER = new AbortController().signal;

export class QuillmereRunner implements RunnerContext {
  readonly api: RunnerApi;
  readonly reachability: HubReachability;
  readonly transcripts: RunTranscripts;
  /** The persisted node id, read when `run` starts. */
  nodeId = '';
  heartbeatIntervalMs = DEFAULT_HEARTBEAT_INTERVAL_MS;
  leaseTtlMs = DEFAULT_LEASE_TTL_MS;
  /** The kept-back worktrees this start has already named in its log. */
  private keptWorktreesNamed = new Set<string>();

  constructor(
    readonly config: RunnerConfig,
    readonly repository: ValidatedRepository,
    readonly state: RunnerStateStore,
    readonly logger: RunnerLogger,
    private readonly dependencies: RunnerDependencies = {},
  ) {
    this.reachability = new HubReachability(config.serverUrl, logger);
    this.api = watchReachability(
      dependencies.api ??
        new RunnerApiClient({
          serverUrl: config.serverUrl,
          token: config.runnerToken,
          requestTimeoutMs: config.requestTimeoutMs,
        }),
      this.reachability,
    );
    this.transcripts = new RunTranscripts(runStateDirectory(this), logger);
  }

  async run(stopSignal: AbortSignal): Promise<void> {
    const nodeId = this.state.snapshot().node_id;
    this.nodeId = nodeId;
    this.keptWorktreesNamed = new Set();
    const checkCodex = this.dependencies.checkCodex ?? (() => checkCodexReadiness(this.config));
    // Which kinds of job to ask for, by whether Codex can run here.
    const codexGate = new CodexReadinessGate({
      check: checkCodex,
      logger: this.logger,
      ...(this.dependencies.now !== undefined && { now: this.dependencies.now }),
    });
    const registered = await this.api.register(
      {
        protocol_version: 2,
        node_id: nodeId,
        name: this.config.name,
        version: this.config.version,
        capabilities: [...RUNNER_CAPABILITIES],
        repository_fingerprint: this.repository.fingerprint,
        metadata: {
          runtime: `node-${process.versions.node}`,
          os: process.platform,
          architecture: os.arch(),
        },
      },
      stopSignal,
    );
    if (registered.node_id.toLowerCase() !== nodeId.toLowerCase())
      throw new Error(NODE_ID_MISMATCH);
    this.heartbeatIntervalMs = registered.heartbeat_interval_ms;
    this.leaseTtlMs = registered.lease_ttl_ms;
    this.logger.info(`Runner ${nodeId} is online for the configured repository.`);

    const processor = (this.dependencies.createProcessor ?? createActiveRunProcessor)(this);
    // Worktrees of runs a crash or an older build left behind.
    await sweepRunWorktrees(this, this.keptWorktreesNamed);
    try {
      while (!stopSignal.aborted) {
        try {
          await this.turn(nodeId, processor, codexGate, stopSignal);
        } catch (error) {
          if (stopSignal.aborted) break;
          if (error instanceof ReconciliationFatal) throw error;
          if (error instanceof RunnerApiError && (error.status === 401 || error.status === 403)) {
            throw error;
          }
          // A Hub that gives no answer was reported once when it was lost; polling it again
          // every interval says nothing new until it answers ("… reachable again").
          if (unreachableCause(error) === undefined) this.logger.error(loopFailureLine(error));
          await abortableDelay(this.config.pollIntervalMs, stopSignal);
        }
      }
    } finally {
      // The transcript is written behind the run; a Runner that has ended leaves no write of
      // it going, so the file holds the run's last entries and whoever stopped the Runner can
      // move or remove its data folder at once.
      await this.transcripts.settled();
    }
  }

  private async turn(
    nodeId: string,
    processor: ActiveRunProcessor,
    codexGate: CodexReadinessGate,
    stopSignal: AbortSignal,
  ): Promise<void> {
    let active = this.state.snapshot().active_run;
    if (active === undefined) {
      // Without a usable Codex a coding job would only pause and hold its reservation.
      const jobKinds = await codexGate.jobKinds();
      const lease = await this.api.lease(nodeId, NEVER, jobKinds);
      if (lease === null) {
        await abortableDelay(this.config.pollIntervalMs, stopSignal);
        return;
      }
      active = await this.state.beginRun(lease);
      this.logger.info(`Leased run ${lease.run.id}; execution is isolated and sequential.`);
    } else {
      this.logger.info(
        `Recovering persisted run ${active.lease.run.id} before requesting new work.`,
      );
    }
    if (stopSignal.aborted) return;
    await processor.processActive(active, stopSignal);
    // The run is cleared: its worktree is not needed again, its branch and commits stay.
    await sweepRunWorktrees(this, this.keptWorktreesNamed);
  }
}

function loopFailureLine(error: unknown): string {
  if (!(error instanceof Error)) return 'Unknown Runner loop failure.';
  return redactSensitiveText(error.message, MAX_LOOP_ERROR_CHARS);
}
