// The entry the preload bundle is built from; the core calls `installBridge` with its
// configuration when it injects the bundle.
export { installBridge } from './install-bridge.js';
