// The bridge defined once: every operation of `window.quillmere`, with the arguments the
// window passes and the answer it gets back. The preload builds its table of operations from
// this list, the core's handler table is checked against it, and the window's view of the
// bridge is its type; adding an operation is one entry here and one handler in the core.
//
// Answers the window must decode anyway (the Hub's JSON, the core's records) are `unknown`:
// the window never trusts their shape. Arguments are typed as the window passes them; the
// core receives each one undecoded (`ReceivedArgs`) and checks it itself.

/**
 * One operation: how many arguments it forwards, and (for the compiler only) its argument
 * list and answer. The arity must equal the length of the full argument list, so the two can
 * never disagree.
 */
export interface BridgeOperationSpec<Args extends readonly unknown[], Answer> {
  readonly arity: number;
  /** Never present at run time: it only carries the types. */
  readonly shape?: (...args: Args) => Answer;
}

function operation<Args extends readonly unknown[] = [], Answer = unknown>(
  arity: Required<Args>['length'],
): BridgeOperationSpec<Args, Answer> {
  return { arity };
}

type Body = Readonly<Record<string, unknown>>;
type LeadAction = 'start' | 'stop' | 'retry' | 'skip';
interface PageQuery {
  readonly before?: string;
  readonly limit?: number;
}

export const BRIDGE_CONTRACT = {
  pickFolder: operation<[], string | null>(0),
  checkWorkspace: operation<[path: string]>(1),
  checkProvider: operation<[provider: string]>(1),
  probeProvider: operation<[provider: string, credential?: string]>(2),
  saveCredential: operation<[provider: string, credential: string], void>(2),
  hasCredential: operation<[provider: string], boolean>(1),
  removeCredential: operation<[provider: string], void>(1),
  runnerStart:
    operation<[input: { readonly projectId: string; readonly repositoryPath: string }]>(1),
  runnerStop: operation<[projectId?: string]>(1),
  runnerStatus: operation<[projectId: string]>(1),
  controlConnect: operation<[hubUrl: string, ownerToken: string]>(2),
  controlSession: operation(0),
  /** The Runner is stopped first. */
  controlDisconnect: operation<[], void>(0),
  controlListProjects: operation(0),
  controlCreateProject: operation<
    [
      input: {
        readonly name: string;
        readonly outcome?: string;
        readonly organizationName?: string;
      },
    ]
  >(1),
  /**
   * When the snapshot did not change since the last answer for the same project, this
   * resolves with the very same object as that answer (===): read it, never change it.
   */
  controlProjectSnapshot: operation<[projectId: string]>(1),
  /** One replay page after a cursor; 100 events when no page size is given. */
  controlProjectEvents: operation<[projectId: string, after: string, limit?: number]>(3),
  /** The events just before a cursor, in stream order, with whether older ones remain. */
  controlProjectEventsBefore: operation<[projectId: string, before: string, limit?: number]>(3),
  controlPostMessage: operation<[projectId: string, input: Body]>(2),
  /** One page of messages, newest first, below the id the snapshot or the last page gave. */
  controlListMessages:
    operation<[projectId: string, query: PageQuery & { readonly channel?: string }]>(2),
  controlCreateTask: operation<[projectId: string, input: Body]>(2),
  /** One page of tasks, newest first, from the cursor the snapshot or the last page gave. */
  controlListTasks:
    operation<[projectId: string, query: PageQuery & { readonly status?: string }]>(2),
  /** A task id may be a number; it travels as its decimal text. */
  controlUpdateTask: operation<[projectId: string, taskId: string | number, input: Body]>(3),
  controlPutDocument: operation<[projectId: string, type: string, input: Body]>(3),
  controlDecideApproval: operation<[projectId: string, approvalId: string, input: Body]>(3),
  controlJobAction: operation<[projectId: string, jobId: string, input: Body]>(3),
  controlClearBudgetHold: operation<[projectId: string, acknowledgement: string]>(2),
  controlUpdateBudgetPolicy: operation<[projectId: string, policyId: string, input: Body]>(3),
  /** Polled; an unchanged answer is the very same object as the previous one. */
  controlLeadGet: operation<[projectId: string]>(1),
  controlLeadConfigure: operation<[projectId: string, input: Body]>(2),
  controlLeadAction: operation<[projectId: string, action: LeadAction, input?: Body]>(3),
  checkHub: operation<[url: string]>(1),
  controlRunnerTokens: operation<[projectId: string]>(1),
  controlRevokeRunnerToken: operation<[projectId: string, tokenId: string, reason: string]>(3),
  /** The change of a pending approval, read by the core from this machine's repository. */
  readApprovalDiff: operation<[projectId: string, approvalId: string]>(2),
  /** A run's local transcript; polled, so an unchanged answer is the previous object. */
  readRunTranscript: operation<[projectId: string, runId: string]>(2),
} as const;

export type BridgeOperation = keyof typeof BRIDGE_CONTRACT;

export const BRIDGE_OPERATIONS = Object.freeze(Object.keys(BRIDGE_CONTRACT) as BridgeOperation[]);

type SpecOf<Op extends BridgeOperation> = (typeof BRIDGE_CONTRACT)[Op];

/** The arguments of an operation as the window passes them. */
export type BridgeArgs<Op extends BridgeOperation> =
  SpecOf<Op> extends BridgeOperationSpec<infer Args, unknown> ? Args : never;

/** What an operation answers. */
export type BridgeResult<Op extends BridgeOperation> =
  SpecOf<Op> extends BridgeOperationSpec<infer _Args, infer Answer> ? Answer : never;

/** `window.quillmere` as the window uses it. */
export type QuillmereApi = {
  readonly [Op in BridgeOperation]: (...args: BridgeArgs<Op>) => Promise<BridgeResult<Op>>;
};

/**
 * The arguments as the core receives them: a value in each position of the operation,
 * undecoded and possibly missing, since they come from the page.
 */
export type ReceivedArgs<Op extends BridgeOperation> =
  Required<BridgeArgs<Op>> extends infer All extends readonly unknown[]
    ? { [Index in keyof All]?: unknown }
    : never;

/** The core's table of handlers, one per operation. */
export type BridgeHandlers = {
  readonly [Op in BridgeOperation]: (...args: ReceivedArgs<Op>) => Promise<BridgeResult<Op>>;
};
