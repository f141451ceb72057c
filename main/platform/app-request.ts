// What the window answers to one request of its page, whichever driver carries it: the app's
// own files from its origin with the content security policy, a dev server's content passed
// through, a top-frame navigation elsewhere cancelled, and everything else refused.
import {
  CONTENT_SECURITY_POLICY,
  contentOrigin,
  isAllowedPage,
  readAppFile,
  type AppContent,
} from './app-content.js';
import { appFileInMemory } from './app-file-memory.js';
import type { HeldAnswerRequest, HeldAnswerResponse } from './held-answers.js';

export interface PageRequest {
  readonly url: string;
  readonly method: string;
  /** A navigation of the window's top frame. */
  readonly topNavigation: boolean;
  /** A fetch by the main frame of the main window showing the app's origin. */
  readonly fromWindow: boolean;
}

export type ServeHeldAnswer = (request: HeldAnswerRequest) => HeldAnswerResponse | undefined;

export type RequestAnswer =
  | {
      readonly kind: 'serve';
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: Buffer;
    }
  | { readonly kind: 'pass' }
  | { readonly kind: 'refuse' }
  /** No content: the browser cancels the navigation and the app's page stays. */
  | { readonly kind: 'stay' };

const SERVED_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'cross-origin-opener-policy': 'same-origin',
} as const;

export async function answerPageRequest(
  content: AppContent,
  request: PageRequest,
  serveHeldAnswer?: ServeHeldAnswer,
): Promise<RequestAnswer> {
  const { url, method } = request;
  if (request.topNavigation && !isAllowedPage(content, url)) return { kind: 'stay' };
  if (originOf(url) !== contentOrigin(content)) return { kind: 'refuse' };
  const held = serveHeldAnswer?.({ url, method, fromWindow: request.fromWindow });
  if (held !== undefined) {
    return {
      kind: 'serve',
      status: held.status,
      headers: held.headers,
      body: Buffer.from(held.body),
    };
  }
  if (content.kind === 'dev-server') return { kind: 'pass' };
  if (method !== 'GET' && method !== 'HEAD') return { kind: 'refuse' };
  const inMemory = await content.inMemory;
  const file =
    inMemory === undefined
      ? await readAppFile(content.directory, url)
      : appFileInMemory(inMemory, url);
  if (file === undefined) {
    return { kind: 'serve', status: 404, headers: SERVED_HEADERS, body: Buffer.alloc(0) };
  }
  return {
    kind: 'serve',
    status: 200,
    headers: { ...SERVED_HEADERS, 'content-type': file.contentType },
    body: file.body,
  };
}

export function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}
