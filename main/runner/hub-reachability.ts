// Whether the Hub answers at all. A Runner polling a Hub that is down would otherwise log
// the same failure every poll interval; instead losing the Hub is logged once, with the
// cause, and regaining it once ("… reachable again"). Any answer, even an HTTP error,
// counts as reachable: only a request that got no answer means the Hub is lost.
import type { RunnerApi } from './runner-context.js';
import type { RunnerLogger } from './runner-config.js';
import { RequestTimeoutError, RunnerApiError } from '../wire/runner-api-error.js';
import { errorCodeOf, NETWORK_CAUSES } from '../../node-shared/net/network-causes.js';

/**
 * When `error` says the Hub gave no answer at all, the cause as a clause ("the connection
 * was refused"); undefined for every other failure.
 */
export function unreachableCause(error: unknown): string | undefined {
  if (!(error instanceof RunnerApiError) || error.status !== undefined) return undefined;
  if (error.code !== 'network_error' && error.code !== 'request_aborted') return undefined;
  // Walk the causes: fetch's TypeError wraps the socket's error, which may wrap more.
  let innermost: string | undefined;
  for (let cause: unknown = error.cause, depth = 0; cause !== undefined && depth < 5; depth += 1) {
    if (cause instanceof RequestTimeoutError) return 'it did not answer in time';
    const code = errorCodeOf(cause);
    if (code !== undefined && NETWORK_CAUSES[code] !== undefined) return NETWORK_CAUSES[code];
    if (cause instanceof Error && cause.message !== '') innermost = cause.message;
    cause =
      typeof cause === 'object' && cause !== null
        ? (cause as { cause?: unknown }).cause
        : undefined;
  }
  // A request cut short by the Runner's own stop is not a lost Hub.
  if (error.code !== 'network_error') return undefined;
  return innermost === undefined ? 'the request failed' : `the request failed (${innermost})`;
}

export class HubReachability {
  #lost = false;

  constructor(
    private readonly serverUrl: string,
    private readonly logger: RunnerLogger,
  ) {}

  get lost(): boolean {
    return this.#lost;
  }

  /** The Hub answered a request (with success or with an HTTP error). */
  answered(): void {
    if (!this.#lost) return;
    this.#lost = false;
    this.logger.info(`The Hub at ${this.serverUrl} is reachable again.`);
  }

  /** A request failed; true when it failed for want of any answer from the Hub. */
  failed(error: unknown): boolean {
    if (error instanceof RunnerApiError && error.status !== undefined) {
      this.answered();
      return false;
    }
    const cause = unreachableCause(error);
    if (cause === undefined) return false;
    if (!this.#lost) {
      this.#lost = true;
      this.logger.warn(
        `The Hub at ${this.serverUrl} cannot be reached: ${cause}; the Runner keeps trying.`,
      );
    }
    return true;
  }
}

type WatchedMethod = Exclude<keyof RunnerApi, 'register' | 'hubNow'>;
// Registration is left out: a Runner that cannot register ends, and says so itself.
const WATCHED_METHODS: readonly WatchedMethod[] = [
  'lease',
  'heartbeat',
  'appendEvents',
  'complete',
  'reportCodexOutcomeUnknown',
  'reconcile',
];

/** The same API, telling `reachability` about the outcome of every request after registration. */
export function watchReachability(api: RunnerApi, reachability: HubReachability): RunnerApi {
  const watched = {
    register: api.register.bind(api),
    hubNow: api.hubNow.bind(api),
  } as Record<keyof RunnerApi, unknown>;
  for (const name of WATCHED_METHODS) {
    const method = api[name] as (...args: unknown[]) => Promise<unknown>;
    watched[name] = async (...args: unknown[]) => {
      try {
        const answer = await method.apply(api, args);
        reachability.answered();
        return answer;
      } catch (error) {
        reachability.failed(error);
        throw error;
      }
    };
  }
  return watched as RunnerApi;
}
