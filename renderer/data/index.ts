// Data loading and local settings, in one import for the screens.
export * from './bridge-port.js';
export * from './hosted-lead-loader.js';
export * from './hosted-lead.js';
export * from './key-value-store.js';
export * from './loader-state.js';
export * from './local-settings.js';
export * from './poller.js';
export * from './project-data-loader.js';
export * from './project-events-loader.js';
export * from './project-snapshot.js';
export * from './schedule-ports.js';
export * from './session-loaders.js';
export * from './time-format.js';
