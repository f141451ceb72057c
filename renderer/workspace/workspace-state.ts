// What the workspace remembers while one project is open. It starts afresh for every
// project: on the Overview, no agent selected, no run page open, no recovery report, and
// with the setup dialog shown when the project has no settings of its own yet.
import type { SnapshotAgent } from '../data/project-snapshot.js';
import type { RunnerStatusRecord } from '../data/runner-status.js';
import {
  dismissRecoveryNotice,
  nextRecoveryNotice,
  NO_RECOVERY_NOTICE,
  type RecoveryNoticeState,
} from './recovery-notice.js';
import type { ViewId } from './view-props.js';

export interface WorkspaceState {
  readonly view: ViewId;
  readonly selectedAgent: SnapshotAgent | null;
  /** Raised to make the workspace read the project settings again. */
  readonly settingsRevision: number;
  readonly leadEnabled: boolean;
  readonly setupRequired: boolean;
  readonly setupOpen: boolean;
  readonly leadError: string | null;
  /** The run whose page slides in over whichever view opened it. */
  readonly openRunId: string | null;
  readonly recovery: RecoveryNoticeState;
}

export type WorkspaceAction =
  | { readonly type: 'show'; readonly view: ViewId }
  | { readonly type: 'select-agent'; readonly agent: SnapshotAgent }
  | { readonly type: 'clear-agent' }
  | { readonly type: 'open-setup' }
  | { readonly type: 'close-setup' }
  | { readonly type: 'lead-error'; readonly error: string | null }
  | { readonly type: 'lead-enabled'; readonly enabled: boolean }
  /** The setup dialog's settings were saved. */
  | { readonly type: 'setup-completed' }
  /** The Settings view saved; `setupRequired` is whether the project still has none. */
  | { readonly type: 'settings-saved'; readonly setupRequired: boolean }
  | { readonly type: 'open-run'; readonly runId: string }
  | { readonly type: 'close-run' }
  /** The Runner reported a status, which may carry what recovery did after a restart. */
  | { readonly type: 'runner-status'; readonly status: RunnerStatusRecord }
  | { readonly type: 'dismiss-recovery' };

export function initialWorkspaceState(hasSettings: boolean, leadEnabled: boolean): WorkspaceState {
  return {
    view: 'overview',
    selectedAgent: null,
    settingsRevision: 0,
    leadEnabled,
    setupRequired: !hasSettings,
    setupOpen: !hasSettings,
    leadError: null,
    openRunId: null,
    recovery: NO_RECOVERY_NOTICE,
  };
}

export function workspaceReducer(state: WorkspaceState, action: WorkspaceAction): WorkspaceState {
  switch (action.type) {
    case 'show':
      return { ...state, view: action.view };
    case 'select-agent':
      return { ...state, selectedAgent: action.agent };
    case 'clear-agent':
      return { ...state, selectedAgent: null };
    case 'open-setup':
      return { ...state, setupOpen: true };
    case 'close-setup':
      return { ...state, setupOpen: false };
    case 'lead-error':
      return { ...state, leadError: action.error };
    case 'lead-enabled':
      return { ...state, leadEnabled: action.enabled };
    case 'setup-completed':
      return {
        ...state,
        settingsRevision: state.settingsRevision + 1,
        setupRequired: false,
        setupOpen: false,
        leadEnabled: true,
        view: 'setter',
      };
    case 'settings-saved':
      return {
        ...state,
        settingsRevision: state.settingsRevision + 1,
        setupRequired: action.setupRequired,
      };
    case 'open-run':
      return { ...state, openRunId: action.runId };
    case 'close-run':
      return { ...state, openRunId: null };
    case 'runner-status': {
      const recovery = nextRecoveryNotice(state.recovery, action.status);
      return recovery === state.recovery ? state : { ...state, recovery };
    }
    case 'dismiss-recovery':
      return { ...state, recovery: dismissRecoveryNotice(state.recovery) };
  }
}

/**
 * The agent the detail panel shows: the selected one as the latest snapshot has it, or as
 * it was selected when the snapshot no longer lists it.
 */
export function shownAgent(
  state: WorkspaceState,
  agents: readonly SnapshotAgent[],
): SnapshotAgent | null {
  const selected = state.selectedAgent;
  if (selected === null) return null;
  return agents.find((agent) => agent.id === selected.id) ?? selected;
}
