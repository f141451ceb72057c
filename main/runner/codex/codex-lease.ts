// What the Codex turn reads of a leased work record and of the runner configuration. The turn
// depends only on these members, so callers hand it the complete records as they are.
import type { RunnerConfig } from '../runner-config.js';
import type { LeasedWork } from '../../wire/records.js';

export type CodexLease = Pick<LeasedWork, 'job' | 'run' | 'session'>;

export type CodexRunnerConfig = Pick<
  RunnerConfig,
  'serverUrl' | 'runnerToken' | 'codexExecutablePath' | 'codexPathDirectories'
>;
