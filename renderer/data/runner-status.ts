// The desktop Runner's status record as the window reads it. The core always sends every
// field, but the record still crossed a process boundary, so it is decoded before use.
import { isRecord, optionalText, textField } from './hub-fields.js';

export const RUNNER_PHASES = ['offline', 'starting', 'online', 'stopping', 'error'] as const;
export type RunnerPhase = (typeof RUNNER_PHASES)[number];

export interface RunnerStatusRecord {
  readonly phase: RunnerPhase;
  readonly projectId: string | null;
  readonly repositoryPath: string | null;
  readonly nodeId: string | null;
  readonly detail: string;
  readonly startedAt: string | null;
  readonly credentialMode: string | null;
}

export const NO_REPOSITORY_DETAIL = 'Choose a repository to start the durable local Runner.';
const MALFORMED_STATUS = 'Quillmere received a malformed Runner status.';

export function isRunnerPhase(value: unknown): value is RunnerPhase {
  return (RUNNER_PHASES as readonly unknown[]).includes(value);
}

/** The status a workspace shows before the Runner has answered. */
export function initialRunnerStatus(projectId: string): RunnerStatusRecord {
  return {
    phase: 'offline',
    projectId,
    repositoryPath: null,
    nodeId: null,
    detail: NO_REPOSITORY_DETAIL,
    startedAt: null,
    credentialMode: null,
  };
}

/** The record a failed start or status call leaves on screen. */
export function failedRunnerStatus(
  projectId: string,
  repositoryPath: string,
  detail: string,
): RunnerStatusRecord {
  return {
    phase: 'error',
    projectId,
    repositoryPath: repositoryPath === '' ? null : repositoryPath,
    nodeId: null,
    detail,
    startedAt: null,
    credentialMode: null,
  };
}

export class MalformedRunnerStatusError extends Error {
  readonly code = 'malformed_runner_status';
  constructor() {
    super(MALFORMED_STATUS);
    this.name = 'MalformedRunnerStatusError';
  }
}

export function decodeRunnerStatus(answer: unknown): RunnerStatusRecord {
  if (!isRecord(answer) || !isRunnerPhase(answer.phase)) throw new MalformedRunnerStatusError();
  return {
    phase: answer.phase,
    projectId: optionalText(answer.projectId),
    repositoryPath: optionalText(answer.repositoryPath),
    nodeId: optionalText(answer.nodeId),
    detail: textField(answer.detail),
    startedAt: optionalText(answer.startedAt),
    credentialMode: optionalText(answer.credentialMode),
  };
}
