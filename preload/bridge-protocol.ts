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
  controlPostMessage: 2,
  controlCreateTask: 2,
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
} as const;

export type BridgeOperation = keyof typeof BRIDGE_OPERATION_ARITY;

export const BRIDGE_OPERATIONS = Object.keys(BRIDGE_OPERATION_ARITY) as BridgeOperation[];

/** The one page of events the window asks for when it names no page size. */
export const DEFAULT_EVENT_PAGE_SIZE = 100;

/** The binding the preload forwards through; every frame sees it, only the app is answered. */
export const BRIDGE_BINDING = '__quillmereBridge';

/** What the page sends through the binding. */
export interface BridgeRequest {
  readonly op: string;
  readonly args: readonly unknown[];
}

/** What the core answers: a result, or the core's message text for the page to throw. */
export type BridgeAnswer =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

/** Where the core tells the preload to look for its binding and which page may have it. */
export interface PreloadConfiguration {
  readonly origin: string;
  readonly binding: string;
}
