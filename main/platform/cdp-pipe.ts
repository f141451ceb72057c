// The browser's debugging protocol over the private pipe it is started with (its file
// descriptors 3 and 4): JSON messages ended by a NUL byte, commands answered by id, events
// tagged with the session of the target they come from. Nothing listens on a port, so no other
// process can attach to the browser.
import type { Readable, Writable } from 'node:stream';

export class CdpError extends Error {
  override readonly name = 'CdpError';
  constructor(
    readonly code: 'cdp_command_failed' | 'cdp_closed',
    message: string,
  ) {
    super(message);
  }
}

export interface CdpEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  /** The attached target the event comes from; absent for the browser itself. */
  readonly sessionId: string | undefined;
}

interface Pending {
  readonly method: string;
  readonly resolve: (result: Record<string, unknown>) => void;
  readonly reject: (error: Error) => void;
}

export class CdpPipe {
  /** Resolves once the pipe has closed, from either end. */
  readonly closed: Promise<void>;
  #nextId = 0;
  #buffered: Buffer[] = [];
  #open = true;
  #markClosed!: () => void;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<(event: CdpEvent) => void>();

  constructor(
    private readonly outgoing: Writable,
    incoming: Readable,
  ) {
    this.closed = new Promise((resolve) => (this.#markClosed = resolve));
    incoming.on('data', (chunk: Buffer) => this.#receive(chunk));
    incoming.once('close', () => this.#close());
    incoming.once('error', () => this.#close());
    outgoing.once('error', () => this.#close());
    outgoing.once('close', () => this.#close());
  }

  get isOpen(): boolean {
    return this.#open;
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (!this.#open) return Promise.reject(closedError(method));
    const id = (this.#nextId += 1);
    const message = JSON.stringify(
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId },
    );
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, resolve, reject });
      this.outgoing.write(`${message}\0`);
    });
  }

  /** Calls `listener` with every event until the returned function is called. */
  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffered).toString('utf8');
      this.#buffered = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: {
      id?: unknown;
      method?: unknown;
      params?: unknown;
      sessionId?: unknown;
      result?: unknown;
      error?: { message?: unknown };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) {
        const reason = typeof message.error.message === 'string' ? message.error.message : '';
        pending.reject(
          new CdpError('cdp_command_failed', `The browser refused ${pending.method}: ${reason}`),
        );
      } else {
        pending.resolve((message.result ?? {}) as Record<string, unknown>);
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = {
      method: message.method,
      params: (message.params ?? {}) as Record<string, unknown>,
      sessionId: typeof message.sessionId === 'string' ? message.sessionId : undefined,
    };
    for (const listener of [...this.#listeners]) listener(event);
  }

  #close(): void {
    if (!this.#open) return;
    this.#open = false;
    for (const pending of this.#pending.values()) pending.reject(closedError(pending.method));
    this.#pending.clear();
    this.#markClosed();
  }
}

function closedError(method: string): CdpError {
  return new CdpError('cdp_closed', `The browser closed before it answered ${method}.`);
}
