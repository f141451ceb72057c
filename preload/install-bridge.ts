// Runs in every frame before any page script. Only the top frame of the app's own origin
// gets `window.quillmere`; the binding it forwards through is captured here, before a page
// script could replace it. The core checks every caller again, so a frame that reaches the
// binding some other way still gets nothing.
import { createBridge } from './bridge.js';
import type { BridgeRequest, PreloadConfiguration } from './bridge-protocol.js';

type Binding = (request: BridgeRequest) => Promise<unknown>;

export function installBridge(target: Window, config: PreloadConfiguration): boolean {
  if (target.top !== target || target.location.origin !== config.origin) return false;
  const binding = (target as unknown as Record<string, unknown>)[config.binding];
  if (typeof binding !== 'function') return false;
  const call = binding as Binding;
  Object.defineProperty(target, 'quillmere', {
    value: createBridge((request) => call(request)),
    writable: false,
    configurable: false,
    enumerable: true,
  });
  refuseFileDrops(target);
  return true;
}

// A file dropped onto the window would navigate it to a file:// address; the window never
// leaves its own page.
function refuseFileDrops(target: Window): void {
  const refuse = (event: Event) => event.preventDefault();
  target.addEventListener('dragover', refuse, true);
  target.addEventListener('drop', refuse, true);
}
