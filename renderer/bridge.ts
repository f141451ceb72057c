// The window's view of the core: `window.quillmere`, defined by the preload before any of
// our code runs, typed by the bridge's contract. Answers from the Hub and the core's records
// are typed `unknown`: they crossed the bridge, so the screens decode them before reading.
// The polled reads (controlProjectSnapshot, controlLeadGet, runnerStatus, readRunTranscript)
// may resolve with the object of their previous answer when nothing changed, so no answer
// object is ever changed by its reader.
import type { QuillmereApi } from '../preload/bridge-contract.js';

/** The bridge's operations, with the arguments and answers of its one contract. */
export type QuillmereCore = QuillmereApi;

declare global {
  interface Window {
    readonly quillmere?: QuillmereCore;
  }
}

export const BRIDGE_MISSING = 'This page is not running inside Quillmere Desktop.';

export function core(): QuillmereCore {
  const bridge = window.quillmere;
  if (bridge === undefined) throw new Error(BRIDGE_MISSING);
  return bridge;
}
