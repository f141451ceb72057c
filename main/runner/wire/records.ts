// Every record of the runner API, in one place for the rest of the Runner to import.
export { RecordDecodeError } from './record-decode-error.js';
export { LOCAL_PHASES } from './local-phase.js';
export type { LocalPhase } from './local-phase.js';
export { RUN_EVENT_TYPES, decodeNormalizedRunEvent } from './run-event.js';
export type { NormalizedRunEvent, RunEventType } from './run-event.js';
export { decodeUsageRecord } from './usage-record.js';
export type { UsageRecord } from './usage-record.js';
export { decodeGitEvidence } from './git-evidence.js';
export type { GitEvidence } from './git-evidence.js';
export { decodeLeasedWork } from './leased-work.js';
export type {
  BudgetReservation,
  CodexJob,
  CodexJobInput,
  JobKind,
  LeasedJob,
  LeasedWork,
  MergeJob,
  MergeJobInput,
} from './leased-work.js';
export {
  COMPLETE_STATUSES,
  RUNNER_PROTOCOL_VERSION,
  decodeAppendEventsRequest,
  decodeCompleteRequest,
  decodeHeartbeatRequest,
  decodeLeaseRequest,
  decodeOutcomeUnknownRequest,
  decodeReconcileRequest,
  decodeRegisterRequest,
} from './runner-requests.js';
export type {
  AppendEventsRequest,
  CompleteRequest,
  CompleteStatus,
  HeartbeatRequest,
  LeaseRequest,
  OutcomeUnknownRequest,
  ReconcileRequest,
  RegisterRequest,
} from './runner-requests.js';
export {
  COMPLETE_ANSWER_STATUSES,
  OUTCOME_UNKNOWN_REASONS,
  decodeAppendEventsAnswer,
  decodeCompleteAnswer,
  decodeHeartbeatAnswer,
  decodeOutcomeUnknownAnswer,
  decodeRegisterAnswer,
} from './runner-answers.js';
export type {
  AppendEventsAnswer,
  CompleteAnswer,
  CompleteAnswerStatus,
  HeartbeatAnswer,
  OutcomeUnknownAnswer,
  OutcomeUnknownReason,
  RegisterAnswer,
} from './runner-answers.js';
export { RECONCILE_TERMINAL_STATUSES, decodeReconcileAnswer } from './reconcile-answer.js';
export type {
  ReconcileAbandon,
  ReconcileAnswer,
  ReconcileDisposition,
  ReconcileRecoverMerge,
  ReconcileResumeCompletionOnly,
  ReconcileResumeFresh,
  ReconcileTerminal,
  ReconcileTerminalStatus,
} from './reconcile-answer.js';
export { decodeErrorEnvelope } from './error-envelope.js';
export type { ErrorEnvelope } from './error-envelope.js';
