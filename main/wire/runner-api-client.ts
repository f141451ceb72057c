// The Runner's only gateway to the Hub's runner API. It keeps no state beyond its settings
// and has no retry policy: every failure is a RunnerApiError that says whether trying again
// can help, and the caller decides. The run requests are repeatable (the Hub answers a repeat
// as it answered the first: events by idempotency key, renewals, the final reports of one run
// and lease, reconciliation), so a garbled success answer to them is retryable; registration
// and leasing are not, since a lost lease answer cannot be asked for again.
import { HubClock } from './hub-clock.js';
import { readOfferedLease } from './leased-work.js';
import type { JobKind, LeasedWork } from './leased-work.js';
import { readReconcileAnswer } from './reconcile-answer.js';
import type { ReconcileAnswer } from './reconcile-answer.js';
import type { Decoder } from './record-reader.js';
import { RUNNER_API_MESSAGES } from './runner-api-error.js';
import {
  readAppendEventsAnswer,
  readCompleteAnswer,
  readHeartbeatAnswer,
  readOutcomeUnknownAnswer,
  readRegisterAnswer,
} from './runner-answers.js';
import type {
  AppendEventsAnswer,
  CompleteAnswer,
  HeartbeatAnswer,
  OutcomeUnknownAnswer,
  RegisterAnswer,
} from './runner-answers.js';
import { exchange, runRoute, staticRoute } from './runner-exchange.js';
import type { ExchangeRequest, ExchangeSettings, HttpFunction } from './runner-exchange.js';
import {
  readAppendEventsRequest,
  readCompleteRequest,
  readOutcomeUnknownRequest,
  readReconcileRequest,
  readRegisterRequest,
} from './runner-requests.js';
import type {
  AppendEventsRequest,
  CompleteRequest,
  HeartbeatRequest,
  OutcomeUnknownRequest,
  ReconcileRequest,
  RegisterRequest,
} from './runner-requests.js';
import type { NormalizedRunEvent } from './run-event.js';

export interface RunnerApiClientOptions {
  /** The Hub's base address; it must be an origin (see normalizeServerUrl). */
  readonly serverUrl: string;
  /** The runner token, sent as bearer with every request. */
  readonly token: string;
  readonly requestTimeoutMs: number;
  /** Replaces the platform's `fetch`. */
  readonly http?: HttpFunction;
  /** The Hub clock to keep up to date; a new one by default. */
  readonly clock?: HubClock;
}

export class RunnerApiClient {
  readonly #settings: ExchangeSettings;
  /** The Hub's time as learned from its answers, for comparing the Hub's deadlines. */
  readonly clock: HubClock;

  constructor(options: RunnerApiClientOptions) {
    if (!Number.isSafeInteger(options.requestTimeoutMs) || options.requestTimeoutMs <= 0) {
      throw new RangeError(
        'The runner API request time-out must be a positive whole number of milliseconds.',
      );
    }
    this.clock = options.clock ?? new HubClock();
    this.#settings = {
      clock: this.clock,
      serverUrl: options.serverUrl,
      token: options.token,
      requestTimeoutMs: options.requestTimeoutMs,
      http: options.http ?? ((url, init) => fetch(url, init)),
    };
  }

  /** The Hub's current time in milliseconds, corrected by the skew its answers showed. */
  hubNow(): number {
    return this.clock.now();
  }

  register(input: RegisterRequest, signal: AbortSignal): Promise<RegisterAnswer> {
    return this.#send({
      route: staticRoute('/register'),
      body: input,
      checkBody: readRegisterRequest,
      answer: readRegisterAnswer,
      signal,
    });
  }

  /**
   * The leased work, or null when the Hub has no work now (HTTP 204). With `jobKinds` the
   * Hub offers only jobs of those kinds.
   */
  lease(
    nodeId: string,
    signal: AbortSignal,
    jobKinds?: readonly JobKind[],
  ): Promise<LeasedWork | null> {
    const answer: Decoder<LeasedWork | null> = readOfferedLease;
    return this.#send({
      route: staticRoute('/lease'),
      body: { node_id: nodeId, ...(jobKinds !== undefined && { job_kinds: [...jobKinds] }) },
      answer,
      noContent: () => null,
      signal,
    });
  }

  heartbeat(runId: string, input: HeartbeatRequest, signal: AbortSignal): Promise<HeartbeatAnswer> {
    const body: HeartbeatRequest = { node_id: input.node_id, lease_token: input.lease_token };
    if (input.vendor_session_id !== undefined) body.vendor_session_id = input.vendor_session_id;
    return this.#send({
      route: runRoute(runId, 'heartbeat'),
      repeatable: true,
      body,
      answer: readHeartbeatAnswer,
      signal,
    });
  }

  appendEvents(
    runId: string,
    leaseToken: string,
    events: readonly NormalizedRunEvent[],
    signal: AbortSignal,
  ): Promise<AppendEventsAnswer> {
    const body: AppendEventsRequest = { lease_token: leaseToken, events: [...events] };
    return this.#send({
      route: runRoute(runId, 'events'),
      repeatable: true,
      body,
      checkBody: readAppendEventsRequest,
      answer: readAppendEventsAnswer,
      signal,
    });
  }

  complete(runId: string, input: CompleteRequest, signal: AbortSignal): Promise<CompleteAnswer> {
    return this.#send({
      route: runRoute(runId, 'complete'),
      repeatable: true,
      body: input,
      checkBody: readCompleteRequest,
      answer: readCompleteAnswer,
      signal,
    });
  }

  reportCodexOutcomeUnknown(
    runId: string,
    input: OutcomeUnknownRequest,
    signal: AbortSignal,
  ): Promise<OutcomeUnknownAnswer> {
    return this.#send({
      route: runRoute(runId, 'outcome-unknown'),
      repeatable: true,
      body: input,
      checkBody: readOutcomeUnknownRequest,
      answer: readOutcomeUnknownAnswer,
      verify: (answer) =>
        answer.run_id === runId ? undefined : RUNNER_API_MESSAGES.outcomeUnknownRunMismatch,
      signal,
    });
  }

  reconcile(runId: string, input: ReconcileRequest, signal: AbortSignal): Promise<ReconcileAnswer> {
    return this.#send({
      route: runRoute(runId, 'reconcile'),
      repeatable: true,
      body: input,
      checkBody: readReconcileRequest,
      answer: readReconcileAnswer,
      verify: (answer) =>
        answer.run_id === runId ? undefined : RUNNER_API_MESSAGES.reconcileRunMismatch,
      signal,
    });
  }

  #send<T>(request: ExchangeRequest<T>): Promise<T> {
    return exchange(this.#settings, request);
  }
}
