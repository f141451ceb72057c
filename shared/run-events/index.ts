// The project run event format in one import, for the Hub that writes it and the
// clients that read it.
export * from './cursor.js';
export * from './event.js';
export * from './identifiers.js';
export * from './payload.js';
export * from './replay-page.js';
export * from './history-page.js';
