// The shape of one call across the bridge and of its answer; the operations themselves are
// defined in bridge-contract.ts.
import type { BridgeOperation } from './bridge-contract.js';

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
 * undefined result. A large result instead names a held answer (`held`): a one-time id the
 * page fetches from its own origin under `HELD_ANSWER_PATH`, since an answer through the
 * binding arrives inside a script the page must decode and compile in full. A conditional
 * read also carries the text's digest, or answers `same` when that digest equals the `known`
 * one the page sent. A failure carries the core's message text for the page to throw.
 */
export type BridgeAnswer =
  | { readonly ok: true; readonly json?: string; readonly digest?: string }
  | { readonly ok: true; readonly held: string; readonly digest?: string }
  | { readonly ok: true; readonly same: true }
  | { readonly ok: false; readonly message: string };

/** Where on the app's own origin the page fetches a held answer: this path, then its id. */
export const HELD_ANSWER_PATH = '/.quillmere/answers/';

/** Where the core tells the preload to look for its binding and which page may have it. */
export interface PreloadConfiguration {
  readonly origin: string;
  readonly binding: string;
}
