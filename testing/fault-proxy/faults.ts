// What the fault proxy may do with one request, and what it remembers of it. A rule sees
// every request before anything reaches the Hub and picks one action; tests build rules
// from these to cut the network at exactly the moment they want to prove.

/** One request as the proxy saw it; `body` is the parsed JSON body, or the raw text. */
export interface SeenRequest {
  /** Position among all requests this proxy saw, from 0. */
  index: number;
  method: string;
  /** Path and query, as the client sent them. */
  path: string;
  body: unknown;
}

/** A request the proxy saw, with what it did and, when it forwarded it, the Hub's status. */
export interface RecordedRequest extends SeenRequest {
  action: FaultAction['kind'];
  /** The Hub's status code, present only when the Hub answered this request. */
  hubStatus?: number;
  /** The Hub's answer body as text, present only when the Hub answered this request. */
  hubBody?: string;
}

/** The Hub's answer to a forwarded request, as the proxy read it in full. */
export interface HubAnswer {
  status: number;
  body: string;
}

export type FaultAction =
  /** Pass the request to the Hub and its answer back. */
  | { kind: 'forward' }
  /** Answer the request itself with this status; the Hub never sees it. */
  | { kind: 'status'; status: 429 | 500 | 502 | 503 }
  /** Close the connection before the Hub sees the request. */
  | { kind: 'drop_before_hub' }
  /** Let the Hub process the request, then close the connection instead of answering. */
  | { kind: 'drop_after_hub' }
  /** Never answer, until the client gives up and closes the connection. */
  | { kind: 'stall' }
  /** Answer 200 with a body that is not what the Hub would ever send. */
  | { kind: 'garbage' }
  /**
   * Let the Hub process the request, then pass its success status on with its body cut in
   * half: the Hub acted, and its answer arrives garbled. (A bodiless answer becomes a 200
   * with a broken body, a failure answer keeps its status.)
   */
  | { kind: 'garble_after_hub' }
  /**
   * Call back at this moment and close the connection afterwards: before the Hub saw the
   * request, or after the Hub answered but before the answer reaches the client.
   */
  | {
      kind: 'call';
      moment: 'before_hub' | 'after_hub';
      callback: (request: SeenRequest, answer?: HubAnswer) => Promise<void> | void;
    };

/** Decides the action for one request; may wait (for example, for a test to be ready). */
export type FaultRule = (request: SeenRequest) => FaultAction | Promise<FaultAction>;

export const FORWARD: FaultAction = { kind: 'forward' };

/** The fault kinds that need no callback, as random mode draws them. */
export type PlainFaultKind = Exclude<FaultAction['kind'], 'forward' | 'call'>;

export function plainFault(kind: PlainFaultKind, status: 429 | 500 = 500): FaultAction {
  switch (kind) {
    case 'status':
      return { kind: 'status', status };
    case 'drop_before_hub':
    case 'drop_after_hub':
    case 'stall':
    case 'garbage':
    case 'garble_after_hub':
      return { kind };
  }
}
