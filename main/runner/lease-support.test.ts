/*
 * Checks that a lease is accepted when its required capabilities are all registered, and otherwise
 * refused with a pause naming the missing ones.
 */
import { describe, expect, it } from 'vitest';
import { RunPause } from './errors.js';
import { assertLeaseSupported } from './lease-support.js';
import { RUNNER_CAPABILITIES } from '../../shared/runner-protocol.js';

const job = (required_capabilities: string[]) => ({ job: { required_capabilities } }) as never;

describe('whether the Runner can do a leased job', () => {
  it('accepts every capability it registers', () => {
    expect(() => assertLeaseSupported(job([...RUNNER_CAPABILITIES]))).not.toThrow();
  });

  // In the second case "git" and "merge" are supported and drop out, leaving "x.b, a.x" unsorted;
  // "Git" shows that matching is case-sensitive.
  it.each([
    [['gpu'], 'gpu'],
    [['git', 'x.b', 'merge', 'a.x'], 'x.b, a.x'],
    [['Git'], 'Git'],
  ])('refuses %j naming %s in the job order', (required, names) => {
    let thrown: unknown;
    try {
      assertLeaseSupported(job(required));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(RunPause);
    expect(thrown).toMatchObject({
      code: 'missing_capability',
      message: `Runner is missing required capabilities: ${names}`,
    });
  });
});
