/*
 * Checks the three owner operations against a fake core: which arguments reach the bridge, that a
 * success is followed by a refetch, and that a failure reaches the caller without one. A shared
 * setup wires the operations to one project id and a refetch spy, so call counts belong to a
 * single test. The order under test is bridge call first, then refetch, then the operation's own
 * promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeCore } from '../test-services.fixture.js';
import { ownerOperations } from './owner-operations.js';

function setup() {
  const bridge = fakeCore();
  const refetch = vi.fn(() => Promise.resolve());
  return { bridge, refetch, operations: ownerOperations(bridge, 'p-1', refetch) };
}

describe('ownerOperations', () => {
  it('sends each operation with the project id and refetches after it succeeded', async () => {
    const { bridge, refetch, operations } = setup();
    bridge.controlClearBudgetHold.mockResolvedValue({});
    bridge.controlUpdateBudgetPolicy.mockResolvedValue({});
    bridge.controlJobAction.mockResolvedValue({});
    await operations.clearBudgetHold('I raised the limit.');
    await operations.updateBudgetPolicy(
      'policy-1',
      { hard_cost_micros: 25_000_000, max_concurrent_runs: 8 },
      'More room this week.',
    );
    await operations.actOnRun('job-1', 'cancel', 'Superseded.');
    expect(bridge.controlClearBudgetHold).toHaveBeenCalledWith('p-1', 'I raised the limit.');
    // The reason is merged into the same object as the ceilings, while the job action below sends
    // it beside the action name.
    expect(bridge.controlUpdateBudgetPolicy).toHaveBeenCalledWith('p-1', 'policy-1', {
      hard_cost_micros: 25_000_000,
      max_concurrent_runs: 8,
      reason: 'More room this week.',
    });
    expect(bridge.controlJobAction).toHaveBeenCalledWith('p-1', 'job-1', {
      action: 'cancel',
      reason: 'Superseded.',
    });
    // Three operations succeeded, so three refetches: one for each, not one shared at the end.
    expect(refetch).toHaveBeenCalledTimes(3);
  });

  it('resolves only once the refetched snapshot has arrived', async () => {
    const bridge = fakeCore();
    let arrived = false;
    // The flag is set after an await inside the refetch, so true means the refetch ran to its end
    // and was not merely called.
    const operations = ownerOperations(bridge, 'p-1', async () => {
      await Promise.resolve();
      arrived = true;
    });
    bridge.controlJobAction.mockResolvedValue({});
    await operations.actOnRun('job-1', 'retry', 'Flaky network.');
    expect(arrived).toBe(true);
  });

  // Each row takes the operations as a parameter because they are built anew inside every test,
  // after the table itself is evaluated.
  it.each([
    ['clearBudgetHold', (o: ReturnType<typeof ownerOperations>) => o.clearBudgetHold('ok')],
    [
      'updateBudgetPolicy',
      (o: ReturnType<typeof ownerOperations>) => o.updateBudgetPolicy('p', { max_calls: 1 }, 'r'),
    ],
    ['actOnRun', (o: ReturnType<typeof ownerOperations>) => o.actOnRun('j', 'retry', 'r')],
  ])('%s passes the failure on and does not refetch', async (_name, operate) => {
    const { bridge, refetch, operations } = setup();
    const refusal = new Error('The Hub refused the change.');
    // All three calls are made to refuse because the body is shared by the rows; each row reaches
    // just one of them.
    bridge.controlClearBudgetHold.mockRejectedValue(refusal);
    bridge.controlUpdateBudgetPolicy.mockRejectedValue(refusal);
    bridge.controlJobAction.mockRejectedValue(refusal);
    // toBe demands the very same Error object, so wrapping or rewording the failure on its way out
    // would break this.
    await expect(operate(operations)).rejects.toBe(refusal);
    expect(refetch).not.toHaveBeenCalled();
  });
});
