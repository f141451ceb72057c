// Runs in every frame before any page script. Only the top frame of the app's own origin
// gets `window.quillmere`; the binding it forwards through is captured here, before a page
// script could replace it. The core checks every caller again, so a frame that reaches the
// binding some other way still gets nothing.
import { createBridge } from './bridge.js';
import {
  HELD_ANSWER_PATH,
  type BridgeRequest,
  type PreloadConfiguration,
} from './bridge-protocol.js';

type Binding = (request: BridgeRequest) => Promise<unknown>;

export function installBridge(target: Window, config: PreloadConfiguration): boolean {
  if (target.top !== target || target.location.origin !== config.origin) return false;
  const binding = (target as unknown as Record<string, unknown>)[config.binding];
  if (typeof binding !== 'function') return false;
  const call = binding as Binding;
  Object.defineProperty(target, 'quillmere', {
    value: createBridge((request) => call(request), heldAnswerFetch(target)),
    writable: false,
    configurable: false,
    enumerable: true,
  });
  refuseFileDrops(target);
  return true;
}

// Captured now, like the binding, so a page script that replaces `fetch` later never sees a
// held answer's id. The answer is never cached and never follows a redirect.
function heldAnswerFetch(target: Window): (id: string) => Promise<string> {
  const fetch = target.fetch.bind(target);
  const origin = target.location.origin;
  return async (id) => {
    const response = await fetch(`${origin}${HELD_ANSWER_PATH}${encodeURIComponent(id)}`, {
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
    });
    if (!response.ok) throw new Error(`A held answer was refused (${response.status}).`);
    return await response.text();
  };
}

// A file dropped onto the window would navigate it to a file:// address; the window never
// leaves its own page.
function refuseFileDrops(target: Window): void {
  const refuse = (event: Event) => event.preventDefault();
  target.addEventListener('dragover', refuse, true);
  target.addEventListener('drop', refuse, true);
}
