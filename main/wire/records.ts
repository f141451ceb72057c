// Every record of the runner API, in one place for the rest of the Runner to import. The
// `decodeX` functions decode a whole value; the `readX` decoders take the member path the
// value sits at, so a record that embeds one of these (the state file's active run embeds
// the lease) reports refusals at their full path, such as "active_run.lease.run.id".
export type { Decoder } from './record-reader.js';
export { RecordDecodeError } from './record-decode-error.js';
export { LOCAL_PHASES } from './local-phase.js';
export type { LocalPhase } from './local-phase.js';
export { RUN_EVENT_TYPES, decodeNormalizedRunEvent, readNormalizedRunEvent } from './run-event.js';
export type { NormalizedRunEvent, RunEventType } from './run-event.js';
export { decodeUsageRecord, readUsageRecord } from './usage-record.js';
export type { UsageRecord } from './usage-record.js';
export { decodeGitEvidence, readGitEvidence } from './git-evidence.js';
export type { GitEvidence } from './git-evidence.js';
export {
  decodeLeasedWork,
  decodeOfferedLease,
  readBudgetReservation,
  readLeasedWork,
  readOfferedLease,
} from './leased-work.js';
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
  readAppendEventsRequest,
  readCompleteRequest,
  readHeartbeatRequest,
  readLeaseRequest,
  readOutcomeUnknownRequest,
  readReconcileRequest,
  readRegisterRequest,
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
  readAppendEventsAnswer,
  readCompleteAnswer,
  readHeartbeatAnswer,
  readOutcomeUnknownAnswer,
  readRegisterAnswer,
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
export {
  RECONCILE_TERMINAL_STATUSES,
  decodeReconcileAnswer,
  readReconcileAnswer,
} from './reconcile-answer.js';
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
export { decodeErrorEnvelope, readErrorEnvelope } from './error-envelope.js';
export type { ErrorEnvelope } from './error-envelope.js';
