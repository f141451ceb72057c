/*
 * Pins down what callers can rely on when they tell the steering errors apart: class, name, code,
 * message and cause.
 */
import { describe, expect, it } from 'vitest';
import { ReconciliationFatal, RunPause, RunnerShutdown } from './errors.js';

describe('the Runner steering errors', () => {
  it('RunPause carries its code and message and is named for itself', () => {
    const pause = new RunPause('max_duration', 'Run reached its configured wall-clock limit.');
    expect(pause).toBeInstanceOf(Error);
    expect(pause).toMatchObject({
      name: 'RunPause',
      code: 'max_duration',
      message: 'Run reached its configured wall-clock limit.',
    });
  });

  it('RunnerShutdown is a RunPause with the shutdown code and sentence', () => {
    const shutdown = new RunnerShutdown();
    // Because a shutdown is also a `RunPause`, code that tests for `RunPause` first would take a
    // shutdown for an ordinary pause. The narrower class has to be tested first.
    expect(shutdown).toBeInstanceOf(RunPause);
    expect(shutdown).toMatchObject({
      name: 'RunnerShutdown',
      code: 'runner_shutdown',
      message: 'Runner process is shutting down; preserve active state for restart recovery.',
    });
  });

  it('ReconciliationFatal keeps its cause and is no RunPause', () => {
    const cause = new Error('HTTP 409');
    const fatal = new ReconciliationFatal(
      'Run reconciliation was rejected; encrypted active state was retained.',
      { cause },
    );
    // A handler for pauses must not catch this error, since it ends the Runner and not just the
    // run.
    expect(fatal).not.toBeInstanceOf(RunPause);
    expect(fatal).toMatchObject({ name: 'ReconciliationFatal', cause });
    // The options are optional; without them `cause` stays undefined.
    expect(new ReconciliationFatal('No cause.').cause).toBeUndefined();
  });
});
