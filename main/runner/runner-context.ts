// What the processing of one run sees of the Runner that holds it. It lives apart from the
// Runner's loop so that the run's parts (reconciliation, heartbeats, the outbox, the final
// report) depend on this description and never on the loop that creates them.
import type { ValidatedRepository } from '../git/repository.js';
import type { ActiveRunRecord } from '../state/state-records.js';
import type { RunnerStateStore } from '../state/state-store.js';
import type { RunnerApiClient } from '../wire/runner-api-client.js';
import type { RunnerConfig, RunnerLogger } from './runner-config.js';
import type { RunTranscripts } from './transcript/run-transcripts.js';

/** The slice of the wire client the Runner and its run processing use. */
export type RunnerApi = Pick<
  RunnerApiClient,
  | 'register'
  | 'lease'
  | 'heartbeat'
  | 'appendEvents'
  | 'complete'
  | 'reportCodexOutcomeUnknown'
  | 'reconcile'
  | 'hubNow'
>;

/** What the processing of one active run sees of the Runner. */
export interface RunnerContext {
  readonly config: RunnerConfig;
  readonly repository: ValidatedRepository;
  readonly state: RunnerStateStore;
  readonly logger: RunnerLogger;
  readonly api: RunnerApi;
  readonly nodeId: string;
  readonly heartbeatIntervalMs: number;
  readonly leaseTtlMs: number;
  /** The local transcripts of runs; absent where no transcript is kept. */
  readonly transcripts?: RunTranscripts;
}

/**
 * Drives one persisted run until it is cleared from the state, or fails leaving it
 * persisted for the next turn of the loop.
 */
export interface ActiveRunProcessor {
  processActive(active: ActiveRunRecord, stopSignal: AbortSignal): Promise<void>;
}
