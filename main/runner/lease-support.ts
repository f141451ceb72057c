// Whether this Runner can do the job it was leased. The Hub matches jobs to the capabilities
// a Runner registered, but a lease persisted by an older build, or a Hub that matched badly,
// must still be refused here, before anything is started for the run.
import { RunPause } from './errors.js';
import { RUNNER_CAPABILITIES } from '../../shared/runner-protocol.js';
import type { LeasedWork } from '../wire/records.js';

const SUPPORTED: ReadonlySet<string> = new Set(RUNNER_CAPABILITIES);

/** Fails with "missing_capability", naming the missing capabilities in the job's order. */
export function assertLeaseSupported(lease: Pick<LeasedWork, 'job'>): void {
  const missing = lease.job.required_capabilities.filter((name) => !SUPPORTED.has(name));
  if (missing.length > 0) {
    throw new RunPause(
      'missing_capability',
      `Runner is missing required capabilities: ${missing.join(', ')}`,
    );
  }
}
