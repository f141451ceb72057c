// Each client test gets a fresh loopback Hub and a client pointed at it.
import { afterEach, beforeEach, expect } from 'vitest';
import { RunnerApiClient } from './runner-api-client.js';
import { RunnerApiError } from './runner-api-error.js';
import type { HttpFunction } from './runner-exchange.js';
import { startLoopbackServer } from './loopback-server.fixture.js';
import type { LoopbackServer } from './loopback-server.fixture.js';

export const TOKEN = 'qm_runner-token-for-tests';

/** A signal nobody raises. */
export const never = new AbortController().signal;

export interface ClientOptions {
  readonly timeoutMs?: number;
  readonly serverUrl?: string;
  readonly http?: HttpFunction;
}

export interface ClientHarness {
  readonly hub: LoopbackServer;
  client(options?: ClientOptions): RunnerApiClient;
}

/** Registers the hooks that start and stop the loopback Hub around every test. */
export function useClientHarness(): ClientHarness {
  let current: LoopbackServer | undefined;
  beforeEach(async () => {
    current = await startLoopbackServer();
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  const harness: ClientHarness = {
    get hub() {
      if (current === undefined) throw new Error('The loopback Hub runs only inside a test.');
      return current;
    },
    client(options = {}) {
      return new RunnerApiClient({
        serverUrl: options.serverUrl ?? harness.hub.origin,
        token: TOKEN,
        requestTimeoutMs: options.timeoutMs ?? 5000,
        ...(options.http === undefined ? {} : { http: options.http }),
      });
    },
  };
  return harness;
}

/** The RunnerApiError a request failed with; the test fails if it succeeded. */
export async function failure(work: Promise<unknown>): Promise<RunnerApiError> {
  const error: unknown = await work.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(RunnerApiError);
  return error as RunnerApiError;
}
