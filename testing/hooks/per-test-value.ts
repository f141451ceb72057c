// One value per test, for the shared set-ups of Vitest suites: made by a `beforeEach`, ended by
// the `afterEach`, and readable only while a test runs, so that a set-up registered at the top
// of a file hands every test its own fresh Hub, vault or bench.
import { afterEach, beforeEach } from 'vitest';

/**
 * Registers the hooks and answers a reader of the current test's value. `open` cleans up what
 * it made itself when it fails part way; `close` runs after every test that `open` served.
 */
export function perTestValue<T>(
  what: string,
  open: () => Promise<T>,
  close: (value: T) => Promise<void>,
): () => T {
  let current: { value: T } | undefined;
  beforeEach(async () => {
    current = { value: await open() };
  });
  afterEach(async () => {
    const ending = current;
    current = undefined;
    if (ending !== undefined) await close(ending.value);
  });
  return () => {
    if (current === undefined) throw new Error(`${what} exists only while a test runs.`);
    return current.value;
  };
}
