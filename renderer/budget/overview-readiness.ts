import { countText } from './count-text.js';
import { describeHold } from './hold.js';
import type { BudgetHold } from './records.js';

/** The hosted Lead Agent's state as the lead loader reports it. */
export const LEAD_STATUSES = [
  'off',
  'starting',
  'running',
  'waiting',
  'attention',
  'hosted-elsewhere',
  'error',
] as const;
export type LeadStatus = (typeof LEAD_STATUSES)[number];

/** What the Overview reads of the local Runner's status record. */
export interface RunnerStatusView {
  readonly phase: 'offline' | 'starting' | 'online' | 'stopping' | 'error';
  readonly detail: string;
}

/** The Hub check's answer; null until it has answered. */
export interface HubCheckResult {
  readonly ok: boolean;
  readonly detail: string;
}

export interface ReadinessInput {
  /** The repository folder; empty when none is chosen. */
  readonly defaultCwd: string;
  readonly hubCheck: HubCheckResult | null;
  readonly runner: RunnerStatusView;
  readonly leadStatus: LeadStatus;
  readonly hold: BudgetHold | null;
  readonly hardPolicyCount: number;
}

export interface ReadinessRow {
  readonly label: string;
  readonly ok: boolean;
  readonly detail: string;
}

export interface Readiness {
  /** Repository, Hub, Runner and Lead Agent, then budget admission. */
  readonly rows: readonly ReadinessRow[];
  /** The first four rows are ok: the team has what it needs to run. */
  readonly setupReady: boolean;
  /** Every row is ok, budget admission included. */
  readonly complete: boolean;
  readonly title: 'Team can run' | 'Needs attention';
}

export function overviewReadiness(input: ReadinessInput): Readiness {
  const rows: ReadinessRow[] = [
    {
      label: 'Repository connected',
      ok: input.defaultCwd !== '',
      detail: input.defaultCwd || 'Choose the folder agents should work in',
    },
    {
      label: 'Quillmere hub',
      ok: input.hubCheck?.ok === true,
      detail: input.hubCheck?.detail ?? 'Checking connection…',
    },
    {
      label: 'Durable local Runner',
      ok: input.runner.phase === 'online',
      detail: input.runner.detail,
    },
    {
      label: 'Hosted Lead Agent',
      ok: input.leadStatus === 'waiting' || input.leadStatus === 'running',
      detail: leadDetail(input.leadStatus),
    },
    {
      label: 'Budget admission',
      ok: input.hold === null,
      detail: budgetAdmissionDetail(input.hold, input.hardPolicyCount),
    },
  ];
  const setupReady = rows.slice(0, 4).every((row) => row.ok);
  const complete = rows.every((row) => row.ok);
  return { rows, setupReady, complete, title: complete ? 'Team can run' : 'Needs attention' };
}

const LEAD_CONNECTED = 'OpenAI Responses API connected';

function leadDetail(status: LeadStatus): string {
  switch (status) {
    case 'attention':
      return 'Open the Lead Agent to retry or skip its blocked item';
    case 'error':
      return 'Open the Lead Agent to review the failure';
    case 'off':
      return 'Add an OpenAI API key and start it';
    case 'running':
    case 'waiting':
      return LEAD_CONNECTED;
    // Neither is a connection this window has seen answer, so neither may say "connected".
    case 'starting':
      return 'The Lead Agent is starting';
    case 'hosted-elsewhere':
      return 'The Lead Agent runs on another machine';
  }
}

export function budgetAdmissionDetail(hold: BudgetHold | null, hardPolicyCount: number): string {
  if (hold !== null) return describeHold(hold);
  if (hardPolicyCount > 0) {
    return `${countText(hardPolicyCount, 'project hard guardrail', 'project hard guardrails')} active`;
  }
  return 'No project hard guardrail is visible';
}
