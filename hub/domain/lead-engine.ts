// What drives the hosted lead agent. The Hub owns the lead's state machine and storage;
// an engine proves a key and does the lead's thinking. The inert engine makes no model
// calls: it checks a key's form and, once started, waits for work. Tests that do not
// exercise the lead's thinking run on it.
import type { HubCoreContext } from './hub-core-context.js';

export class LeadKeyRejected extends Error {
  readonly code = 'lead_key_rejected';
  constructor(message = 'The OpenAI API key was not accepted.') {
    super(message);
    this.name = 'LeadKeyRejected';
  }
}

export interface LeadEngine {
  /**
   * Resolves when the key may be used for the model at the provider address (none: the
   * engine's default); rejects with `LeadKeyRejected`.
   */
  verifyKey(apiKey: string, model: string, baseUrl: string | null): Promise<void>;
  /** Where the lead stands once it has been started. */
  start(): Promise<'starting' | 'waiting'>;
  /** The project's lead may have work now: an owner message, a start, a retry or a skip. */
  wake(projectId: string): void;
  /** The project's lead was stopped: its step in flight is abandoned. */
  halt(projectId: string): void;
  /** Resolves once no step is in flight or due, so a test can read what the lead did. */
  idle(): Promise<void>;
  /** Ends every step in flight; nothing is written after it resolves. */
  close(): Promise<void>;
}

/** Engines that think need the Hub's storage and settings, so the Hub builds them. */
export type LeadEngineFactory = (context: HubCoreContext) => LeadEngine;

export const OPENAI_KEY_FORM = /^sk-[A-Za-z0-9_-]{20,400}$/;

export const inertLeadEngine: LeadEngine = {
  verifyKey(apiKey) {
    return OPENAI_KEY_FORM.test(apiKey)
      ? Promise.resolve()
      : Promise.reject(new LeadKeyRejected('This does not look like an OpenAI API key.'));
  },
  start: () => Promise.resolve('waiting'),
  wake: () => undefined,
  halt: () => undefined,
  idle: () => Promise.resolve(),
  close: () => Promise.resolve(),
};
