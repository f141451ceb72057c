// Large bridge answers held for the window to fetch. An answer through the bridge's binding
// reaches the page as a script holding the whole JSON text, which the page must decode and
// compile before it can parse it; a large one is instead held here under a one-time,
// unguessable id, and the page fetches it from its own origin, where the browser hands the
// text over as a plain response body.
//
// The app-content request handler serves these, whatever drives the browser: a held answer
// is given out only to the main frame of the main window on the app's origin (the same
// callers the bridge answers; the driver says whether a request comes from there), once, and
// only for a short while. Every other request for one gets the same empty 404, so a frame
// that guesses or steals an id learns nothing, not even whether it existed.
import { randomBytes } from 'node:crypto';
import { HELD_ANSWER_PATH } from '../../preload/bridge-protocol.js';

/** Answers at least this long (in UTF-16 units of their JSON text) are held, not sent. */
export const HELD_ANSWER_MIN_LENGTH = 64 * 1024;
/** The page fetches an answer at once; one not taken by then is dropped. */
export const HELD_ANSWER_LIFETIME_MS = 30_000;

export interface HeldAnswers {
  /** Holds `json` (as ASCII) and answers the id the page fetches it by. */
  hold(json: string): string;
  /** The held text, removed as it is taken; undefined when unknown, taken or expired. */
  take(id: string): string | undefined;
  /** How many answers are held now, the expired ones dropped. */
  readonly size: number;
}

interface Held {
  readonly json: string;
  readonly expiresAt: number;
}

export function createHeldAnswers(
  options: { readonly lifetimeMs?: number; readonly now?: () => number } = {},
): HeldAnswers {
  const lifetimeMs = options.lifetimeMs ?? HELD_ANSWER_LIFETIME_MS;
  const now = options.now ?? (() => performance.now());
  // In insertion order, which is also the order of expiry.
  const held = new Map<string, Held>();
  const dropExpired = (at: number) => {
    for (const [id, entry] of held) {
      if (entry.expiresAt > at) break;
      held.delete(id);
    }
  };
  return {
    hold(json) {
      const at = now();
      dropExpired(at);
      // 256 random bits: no page can guess one.
      const id = randomBytes(32).toString('base64url');
      held.set(id, { json: asciiJson(json), expiresAt: at + lifetimeMs });
      return id;
    },
    take(id) {
      dropExpired(now());
      const entry = held.get(id);
      if (entry === undefined) return undefined;
      held.delete(id);
      return entry.json;
    },
    get size() {
      dropExpired(now());
      return held.size;
    },
  };
}

const NON_ASCII = /[\u007f-\uffff]/g;

/**
 * The same JSON with every character beyond ASCII written as its `\\u` escape. The page
 * takes in a pure ASCII body about twice as fast (the browser decodes it on its fast path,
 * and the text parses as one-byte characters), and the parsed value is the same.
 */
export function asciiJson(json: string): string {
  return json.replace(
    NON_ASCII,
    (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A request on the app's origin, as the driver that intercepted it describes it. */
export interface HeldAnswerRequest {
  readonly url: string;
  readonly method: string;
  /** Whether it comes from the main frame of the main window showing the app's origin. */
  readonly fromWindow: boolean;
}

export interface HeldAnswerResponse {
  readonly status: 200 | 404;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

const HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
} as const;

const NOT_HELD: HeldAnswerResponse = { status: 404, headers: HEADERS, body: '' };

/**
 * The response to a request for a held answer, or undefined when the request is for
 * something else (the app's own files). Only a GET from the window takes an answer; any
 * other request for one leaves it held and gets the empty 404.
 */
export function heldAnswerResponse(
  answers: HeldAnswers,
  request: HeldAnswerRequest,
): HeldAnswerResponse | undefined {
  const id = heldAnswerId(request.url);
  if (id === undefined) return undefined;
  if (!request.fromWindow || request.method !== 'GET' || id === '') return NOT_HELD;
  const json = answers.take(id);
  if (json === undefined) return NOT_HELD;
  return {
    status: 200,
    headers: { ...HEADERS, 'content-type': 'application/json; charset=utf-8' },
    body: json,
  };
}

/** The id in a held answer's address; undefined for any other address. */
function heldAnswerId(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (!url.pathname.startsWith(HELD_ANSWER_PATH)) return undefined;
  const id = url.pathname.slice(HELD_ANSWER_PATH.length);
  return /^[A-Za-z0-9_-]*$/.test(id) && url.search === '' ? id : '';
}
