// The desktop runner manager as the rest of the core uses it: the lifecycle and the bridge
// wire one `DesktopRunnerManager` and read its status records.
export {
  DesktopRunnerManager,
  type CoreLog,
  type DesktopRunnerManagerOptions,
  type RunnableRunner,
  type RunnerStartInput,
} from './desktop-runner-manager.js';
export {
  MANAGER_ERROR_CODES,
  MANAGER_MESSAGES,
  RunnerManagerError,
  type ManagerErrorCode,
} from './manager-errors.js';
export {
  CODEX_ACCOUNT_MODE,
  offlineStatus,
  RUNNER_STATUS_TEXT,
  type CredentialMode,
  type RunnerPhase,
  type RunnerStatus,
} from './runner-status.js';
export { safeError } from './safe-error.js';
export { stateFileFor, stateKeyName } from './state-location.js';
