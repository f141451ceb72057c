// What drives the hosted lead agent. The Hub owns the lead's state machine and storage;
// an engine proves a key and does the lead's thinking. The engine built in here makes no
// model calls: it checks a key's form and, once started, waits for work.
export class LeadKeyRejected extends Error {
  constructor(message = 'The OpenAI API key was not accepted.') {
    super(message);
    this.name = 'LeadKeyRejected';
  }
}

export interface LeadEngine {
  /** Resolves when the key may be used for the model; rejects with `LeadKeyRejected`. */
  verifyKey(apiKey: string, model: string): Promise<void>;
  /** Where the lead stands once it has been started. */
  start(): Promise<'waiting' | 'running'>;
}

const OPENAI_KEY_FORM = /^sk-[A-Za-z0-9_-]{20,400}$/;

export const inertLeadEngine: LeadEngine = {
  verifyKey(apiKey) {
    return OPENAI_KEY_FORM.test(apiKey)
      ? Promise.resolve()
      : Promise.reject(new LeadKeyRejected('This does not look like an OpenAI API key.'));
  },
  start: () => Promise.resolve('waiting'),
};
