// How often a job is tried, and (from the protocol shared with the Runner) what a Runner
// must have registered to be given a job of each kind.
export { CODEX_JOB_CAPABILITIES, MERGE_JOB_CAPABILITIES } from '../../shared/runner-protocol.js';

export const DEFAULT_MAX_ATTEMPTS = 2;
