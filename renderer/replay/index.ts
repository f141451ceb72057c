// Event replay and its local cache, and the activity lines made from events, in one import.
export { compareEventCursors } from '../../shared/run-events/index.js';
export * from './activity-line.js';
export * from './catch-up.js';
export * from './replay-errors.js';
export * from './replay-merge.js';
export * from './replay-page-rules.js';
export * from './replay-scope.js';
export * from './replay-state.js';
export { sanitizeProjectRunEvent } from './sanitize-event.js';
export * from './stored-replay.js';
export { cutText } from './text-cut.js';
