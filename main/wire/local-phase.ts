// The local phases the Runner reports when it reconciles a run; shared with the Hub.
export { LOCAL_PHASES } from '../../shared/runner-protocol.js';
export type { LocalPhase } from '../../shared/runner-protocol.js';
