// What the workspace hands each project view. The workspace owns loading, the Runner's
// supervision, the Lead Agent controls and the owner's budget and job operations; a view
// only reads these records and calls these actions.
import type { ReactNode } from 'react';
import type { LedgerSums } from '../budget/ledger-sums.js';
import type { CeilingValues } from '../budget/records.js';
import type { HubRecord } from '../data/hub-fields.js';
import type { LocalSettings } from '../data/local-settings.js';
import type { LeadStatus } from '../data/hosted-lead.js';
import type { ReplayStatus } from '../data/project-events-loader.js';
import type {
  OlderTasks,
  SnapshotAgent,
  SnapshotApproval,
  SnapshotDocument,
  SnapshotJob,
  SnapshotMessage,
  SnapshotProject,
  SnapshotRun,
  SnapshotTask,
  SnapshotUsage,
} from '../data/project-snapshot.js';
import type { RunnerStatusRecord } from '../data/runner-status.js';
import type { ProjectRunEvent } from '../../shared/run-events/index.js';

export const VIEW_IDS = [
  'overview',
  'attention',
  'setter',
  'approvals',
  'agents',
  'activity',
  'usage',
  'board',
  'chat',
  'doc',
  'plan',
  'team',
  'settings',
] as const;
export type ViewId = (typeof VIEW_IDS)[number];

/** Asks the workspace to read the snapshot again; resolves once it has arrived. */
export type Refetch = () => Promise<void>;

export interface OverviewViewProps {
  readonly projectName: string;
  readonly settings: LocalSettings;
  readonly tasks: readonly SnapshotTask[];
  readonly messages: readonly SnapshotMessage[];
  readonly usage: readonly SnapshotUsage[];
  /** The Hub's sums over the whole ledger, or null from a Hub that does not send them. */
  readonly usageTotals: LedgerSums | null;
  readonly retainedArtifactBytes: string | number;
  readonly budgets: readonly HubRecord[];
  readonly budgetHold: HubRecord | null;
  readonly budgetReservations: readonly HubRecord[];
  /** For why queued work waits; the runs say how the latest one ended. */
  readonly jobs: readonly SnapshotJob[];
  readonly runs: readonly SnapshotRun[];
  readonly approvals: readonly SnapshotApproval[];
  readonly runnerStatus: RunnerStatusRecord;
  readonly leadStatus: LeadStatus;
  readonly openLead: () => void;
  readonly openSetup: () => void;
  readonly openUsage: () => void;
  readonly openApprovals: () => void;
  readonly startLead: () => Promise<void>;
  /** What needs the owner, drawn at the top of the page; nothing when nothing waits. */
  readonly attention?: ReactNode;
}

export interface AttentionViewProps {
  readonly approvals: readonly SnapshotApproval[];
  readonly jobs: readonly SnapshotJob[];
  readonly runs: readonly SnapshotRun[];
  readonly budgetHold: HubRecord | null;
  readonly leadStatus: LeadStatus;
  readonly pendingLeadDecisions: number;
  /** Each rejects with the failure, which the reason dialog shows. */
  readonly actOnRun: (jobId: string, action: 'retry' | 'cancel', reason: string) => Promise<void>;
  readonly clearBudgetHold: (acknowledgement: string) => Promise<void>;
  readonly openApprovals: () => void;
  readonly openLead: () => void;
  /** Opens a run's own page; the list offers no run link while this is absent. */
  readonly openRun?: (runId: string) => void;
  /** The Overview's short form: no page header, and nothing drawn while nothing waits. */
  readonly compact?: boolean;
}

export interface LeadViewProps {
  readonly projectId: string;
  readonly messages: readonly SnapshotMessage[];
  readonly agents: readonly SnapshotAgent[];
  readonly leadStatus: LeadStatus;
  /** The lead action error if there is one, else the lead loader's error. */
  readonly error: string | null;
  readonly startLead: () => Promise<void>;
  readonly stopLead: () => Promise<void>;
  /** Rejects with the failure, so a decision dialog can stay open and show it. */
  readonly retryLead: (reason: string) => Promise<void>;
  readonly skipLead: (reason: string) => Promise<void>;
  readonly openSetup: () => void;
  readonly refetch: Refetch;
}

/** Opens the run page of a run over the current view. */
export type OpenRun = (runId: string) => void;

export interface ApprovalsViewProps {
  readonly projectId: string;
  readonly approvals: readonly SnapshotApproval[];
  readonly refetch: Refetch;
  readonly openRun?: OpenRun;
}

export interface AgentsViewProps {
  readonly agents: readonly SnapshotAgent[];
  readonly tasks: readonly SnapshotTask[];
  readonly runnerStatus: RunnerStatusRecord;
  readonly selectAgent: (agent: SnapshotAgent) => void;
  readonly openSetup: () => void;
  readonly runs?: readonly SnapshotRun[];
  readonly jobs?: readonly SnapshotJob[];
  readonly openRun?: OpenRun;
}

export interface ActivityViewProps {
  readonly projectId: string;
  readonly tasks: readonly SnapshotTask[];
  readonly agents: readonly SnapshotAgent[];
  readonly jobs: readonly SnapshotJob[];
  readonly runs: readonly SnapshotRun[];
  readonly events: readonly ProjectRunEvent[];
  readonly replayStatus: ReplayStatus;
  readonly cursor: string;
  readonly headCursor: string;
  readonly replayError: string | null;
  readonly replayWarning: string | null;
  readonly retryReplay: () => Promise<void>;
  readonly openRun?: OpenRun;
}

export interface UsageViewProps {
  readonly usage: readonly SnapshotUsage[];
  /** The Hub's sums over the whole ledger, or null from a Hub that does not send them. */
  readonly usageTotals: LedgerSums | null;
  readonly retainedArtifactBytes: string | number;
  readonly budgets: readonly HubRecord[];
  readonly budgetHold: HubRecord | null;
  readonly budgetReservations: readonly HubRecord[];
  readonly jobs: readonly SnapshotJob[];
  readonly runs: readonly SnapshotRun[];
  readonly approvals: readonly SnapshotApproval[];
  /** Each rejects with the failure, which the Usage view shows. */
  readonly clearBudgetHold: (acknowledgement: string) => Promise<void>;
  /** Changes the named ceilings of a policy; the cost in micro-dollars. */
  readonly updateBudgetPolicy: (
    policyId: string,
    ceilings: CeilingValues,
    reason: string,
  ) => Promise<void>;
  readonly actOnRun: (jobId: string, action: 'retry' | 'cancel', reason: string) => Promise<void>;
}

export interface BoardViewProps {
  readonly projectId: string;
  readonly tasks: readonly SnapshotTask[];
  /** The Hub's count of tasks by status, for columns that hold only their newest tasks. */
  readonly taskCounts?: Readonly<Record<string, number>> | null;
  /** Where the Done and Canceled columns go on past the snapshot. */
  readonly olderTasks?: OlderTasks;
  readonly agents: readonly SnapshotAgent[];
  /** The coding jobs and runs behind the tasks, for what a card says about its work. */
  readonly jobs: readonly SnapshotJob[];
  readonly runs: readonly SnapshotRun[];
  /** For the approvals and the merged commit a task's panel links to. */
  readonly approvals: readonly SnapshotApproval[];
  /** Retry or cancel of a task's coding job; rejects with the failure, which the panel shows. */
  readonly actOnRun: (jobId: string, action: 'retry' | 'cancel', reason: string) => Promise<void>;
  /** Opens a run's own page; the card and the task panel offer no run link while absent. */
  readonly openRun?: OpenRun;
  readonly refetch: Refetch;
}

export interface ChatViewProps {
  readonly projectId: string;
  readonly messages: readonly SnapshotMessage[];
  /** Where the Hub's message list goes on below the snapshot's, or null when it holds the first. */
  readonly olderMessages: string | null;
  readonly agents: readonly SnapshotAgent[];
  readonly selectAgent: (agent: SnapshotAgent) => void;
  readonly refetch: Refetch;
}

export interface DocumentViewProps {
  readonly projectId: string;
  /** The first document of the view's type, or null when the project has none. */
  readonly document: SnapshotDocument | null;
  readonly refetch: Refetch;
}

export interface TeamViewProps {
  /** Null until the snapshot has a project; the view shows the loading indicator then. */
  readonly project: SnapshotProject | null;
  readonly ownerLabel: string;
  /**
   * The snapshot's last failure while no project has arrived, so the view says what failed
   * instead of showing the loading indicator for ever.
   */
  readonly loadError?: string | null;
}

export interface SettingsViewProps {
  readonly projectId: string;
  /** The session's MCP address. */
  readonly hubUrl: string;
  readonly guidance: SnapshotDocument | null;
  readonly onSaved: () => void;
}

export interface LeadWidgetProps {
  readonly messages: readonly SnapshotMessage[];
  readonly pendingDecisions: number;
  readonly leadStatus: LeadStatus;
  readonly openLead: () => void;
}

export interface AgentDetailProps {
  readonly agent: SnapshotAgent;
  readonly currentUser: string;
  /** The agent's own messages: the last 60, newest first. */
  readonly messages: readonly SnapshotMessage[];
  readonly onClose: () => void;
}

export interface LeadSetupModalProps {
  /** The project's local settings, with `serverUrl` set to the session's MCP address. */
  readonly settings: LocalSettings;
  readonly projectId: string;
  readonly required: boolean;
  readonly onClose: () => void;
  /**
   * Keeps the settings as the project's own; returns why this machine refused them (the
   * dialog stays open and shows it), or null.
   */
  readonly onComplete: (settings: LocalSettings) => string | null;
}
