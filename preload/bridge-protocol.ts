// The bridge's fixed list of operations and the shape of one call across it. The core imports
// this list to build its dispatch table, so the page and the core can never disagree on which
// operations exist or how many arguments each one forwards.

/** Every operation of `window.quillmere`, with the number of arguments it forwards. */
export const BRIDGE_OPERATION_ARITY = {
  pickFolder: 0,
  checkWorkspace: 1,
  checkProvider: 1,
  probeProvider: 2,
  saveCredential: 2,
  hasCredential: 1,
  removeCredential: 1,
  runnerStart: 1,
  runnerStop: 1,
  runnerStatus: 1,
  controlConnect: 2,
  controlSession: 0,
  controlDisconnect: 0,
  controlListProjects: 0,
  controlCreateProject: 1,
  controlProjectSnapshot: 1,
  controlProjectEvents: 3,
  controlProjectEventsBefore: 3,
  controlPostMessage: 2,
  controlListMessages: 2,
  controlCreateTask: 2,
  controlListTasks: 2,
  controlUpdateTask: 3,
  controlPutDocument: 3,
  controlDecideApproval: 3,
  controlJobAction: 3,
  controlClearBudgetHold: 2,
  controlUpdateBudgetPolicy: 3,
  controlLeadGet: 1,
  controlLeadConfigure: 2,
  controlLeadAction: 3,
  checkHub: 1,
  controlRunnerTokens: 1,
  controlRevokeRunnerToken: 3,
  readApprovalDiff: 2,
  readRunTranscript: 2,
} as const;

export type BridgeOperation = keyof typeof BRIDGE_OPERATION_ARITY;

export const BRIDGE_OPERATIONS = Object.keys(BRIDGE_OPERATION_ARITY) as BridgeOperation[];

/** The one page of events the window asks for when it names no page size. */
export const DEFAULT_EVENT_PAGE_SIZE = 100;

/** The binding the preload forwards through; every frame sees it, only the app is answered. */
export const BRIDGE_BINDING = '__quillmereBridge';

/**
 * The reads whose answers the page may ask for conditionally: it sends the digest of the
 * answer it already holds, and an unchanged answer comes back as `same` instead of its text.
 * They are the ones the window polls, where an unchanged answer is the common case.
 */
export const CONDITIONAL_OPERATIONS: ReadonlySet<BridgeOperation> = new Set<BridgeOperation>([
  'controlProjectSnapshot',
  'controlLeadGet',
  'runnerStatus',
  'readRunTranscript',
]);

/** A sha-256 digest in base64url is 43 characters; anything much longer is no digest of ours. */
export const MAX_KNOWN_DIGEST_LENGTH = 64;

/** What the page sends through the binding. */
export interface BridgeRequest {
  readonly op: string;
  readonly args: readonly unknown[];
  /** The digest of the answer the page already holds for this call, when it holds one. */
  readonly known?: string;
}

/**
 * What the core answers. A result travels as JSON text, because the browser takes in one
 * long text far faster than the same data sent value by value; an absent `json` is an
 * undefined result. A conditional read also carries the text's digest, or answers `same`
 * when that digest equals the `known` one the page sent. A failure carries the core's
 * message text for the page to throw.
 */
export type BridgeAnswer =
  | { readonly ok: true; readonly json?: string; readonly digest?: string }
  | { readonly ok: true; readonly same: true }
  | { readonly ok: false; readonly message: string };

/** Where the core tells the preload to look for its binding and which page may have it. */
export interface PreloadConfiguration {
  readonly origin: string;
  readonly binding: string;
}
