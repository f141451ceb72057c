// The record through which the window follows the desktop Runner. Every field is always
// present, so the workspace can show it without guessing what a missing field means.

/** Where the desktop Runner is in its life, as the window sees it. */
export type RunnerPhase =
  /** No Runner is active (never started, stopped, or exited). */
  | 'offline'
  /** The store is open and the Runner is registering with the Hub. */
  | 'starting'
  /** The Hub accepted the registration; the Runner is polling for work. */
  | 'online'
  /** A stop was asked for; the Runner is ending and its store closing. */
  | 'stopping'
  /** The Runner failed; it is no longer active and the detail says why. */
  | 'error';

export interface RunnerStatus {
  readonly phase: RunnerPhase;
  readonly projectId: string | null;
  /** Canonical repository root. */
  readonly repositoryPath: string | null;
  /** The node id kept in the Runner's state file. */
  readonly nodeId: string | null;
  /** A sentence for the owner; for "error" the redacted failure. */
  readonly detail: string;
  /** When the start began. */
  readonly startedAt: string | null;
  readonly credentialMode: CredentialMode | null;
}

/** The Runner runs Codex under the owner's own local Codex login. */
export const CODEX_ACCOUNT_MODE = 'codex-account';
export type CredentialMode = typeof CODEX_ACCOUNT_MODE;

export const RUNNER_STATUS_TEXT = {
  notRunning: 'The durable local Runner is not running.',
  otherProject: 'A different project currently owns this desktop Runner.',
  registering: 'Registering the durable local Runner with Quillmere…',
  online: 'Durable local Runner registered and is polling for work.',
  stopping: 'Stopping safely and preserving resumable run state…',
  stoppedSafely: 'Runner stopped safely; resumable state remains protected on this machine.',
  exited: 'Runner exited before it could continue polling for work.',
} as const;

export function offlineStatus(detail: string = RUNNER_STATUS_TEXT.notRunning): RunnerStatus {
  return {
    phase: 'offline',
    projectId: null,
    repositoryPath: null,
    nodeId: null,
    detail,
    startedAt: null,
    credentialMode: null,
  };
}
