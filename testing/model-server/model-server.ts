// A scripted model on loopback that speaks OpenAI's Responses API over Server-Sent Events, so
// the real Codex program can run a turn without any outside service. Every POST to
// /v1/responses gets the next scripted response. WebSocket upgrades are refused (Codex tries a
// WebSocket first and falls back to HTTPS when refused). Everything received is kept, and
// optionally appended to a log file, so a test can see exactly what Codex sent. A script may
// also hold failures (an HTTP error instead of a stream), a model list for clients that prove a
// key with it, a key that every request must carry, and a gate that holds each answer back
// until the test lets it go.
import { appendFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { responseEvents, sseFrame, type ScriptedResponse } from './responses-stream.js';

export type { ScriptedItem, ScriptedResponse } from './responses-stream.js';

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names and values; the authorization value is kept only as its scheme. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

/** An answer that fails with this HTTP status and error message instead of streaming. */
export interface ScriptedFailure {
  readonly failure: { readonly status: number; readonly message: string };
}

export interface ModelServerOptions {
  readonly responses: readonly (ScriptedResponse | ScriptedFailure)[];
  /** Appends one JSON line per received request and refused upgrade. */
  readonly logFile?: string;
  /** When given, GET /v1/models answers these model ids; otherwise it is not found. */
  readonly models?: readonly string[];
  /** When given, a request without "Bearer {acceptedApiKey}" is refused with 401. */
  readonly acceptedApiKey?: string;
  /** Awaited before each scripted answer (numbered from 1) is sent. */
  readonly beforeAnswer?: (answerNumber: number) => Promise<void>;
}

export interface ModelServer {
  /** The address to give as `openai_base_url`: "http://127.0.0.1:{port}/v1". */
  readonly baseUrl: string;
  readonly requests: readonly ReceivedRequest[];
  /** Paths of the WebSocket upgrades that were refused. */
  readonly refusedUpgrades: readonly string[];
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 16 * 1024 * 1024;

function headersOf(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(', ') : value;
    headers[name] = name === 'authorization' ? `${text.split(' ')[0] ?? ''} [withheld]` : text;
  }
  return headers;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) request.destroy(new Error('The request body is too large.'));
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function modelOf(body: unknown): string {
  const model =
    typeof body === 'object' && body !== null ? (body as { model?: unknown }).model : undefined;
  return typeof model === 'string' ? model : 'scripted-model';
}

function isFailure(scripted: ScriptedResponse | ScriptedFailure): scripted is ScriptedFailure {
  return 'failure' in scripted;
}

function carriesKey(request: IncomingMessage, key: string): boolean {
  return request.headers.authorization === `Bearer ${key}`;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

export async function startModelServer(options: ModelServerOptions): Promise<ModelServer> {
  const requests: ReceivedRequest[] = [];
  const refusedUpgrades: string[] = [];
  let answered = 0;
  const log = (entry: unknown) => {
    if (options.logFile !== undefined)
      appendFileSync(options.logFile, `${JSON.stringify(entry)}\n`);
  };

  const answer = async (
    response: ServerResponse,
    scripted: ScriptedResponse | ScriptedFailure,
    answerNumber: number,
    model: string,
  ): Promise<void> => {
    await options.beforeAnswer?.(answerNumber);
    if (response.destroyed) return;
    if (isFailure(scripted)) {
      sendJson(response, scripted.failure.status, {
        error: { message: scripted.failure.message, type: 'server_error' },
      });
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    for (const event of responseEvents(scripted, String(answerNumber), model)) {
      response.write(sseFrame(event));
    }
    response.end();
  };

  const server = createServer((request, response) => {
    void readBody(request).then(
      (text) => {
        const received: ReceivedRequest = {
          method: request.method ?? 'GET',
          path: request.url ?? '/',
          headers: headersOf(request),
          body: text === '' ? null : parseJson(text),
        };
        requests.push(received);
        log({ kind: 'request', ...received });
        if (options.acceptedApiKey !== undefined && !carriesKey(request, options.acceptedApiKey)) {
          sendJson(response, 401, {
            error: { message: 'Incorrect API key provided.', type: 'invalid_request_error' },
          });
          return;
        }
        if (
          options.models !== undefined &&
          received.method === 'GET' &&
          received.path === '/v1/models'
        ) {
          sendJson(response, 200, {
            object: 'list',
            data: options.models.map((id) => ({
              id,
              object: 'model',
              created: 0,
              owned_by: 'scripted',
            })),
          });
          return;
        }
        if (received.method !== 'POST' || received.path !== '/v1/responses') {
          sendJson(response, 404, {
            error: { message: 'Not found.', type: 'invalid_request_error' },
          });
          return;
        }
        const scripted = options.responses[answered];
        if (scripted === undefined) {
          sendJson(response, 500, {
            error: { message: 'The scripted model has no response left.', type: 'server_error' },
          });
          return;
        }
        answered += 1;
        void answer(response, scripted, answered, modelOf(received.body));
      },
      () => sendJson(response, 400, { error: { message: 'The request could not be read.' } }),
    );
  });

  server.on('upgrade', (request: IncomingMessage, socket) => {
    refusedUpgrades.push(request.url ?? '/');
    log({ kind: 'refused_upgrade', path: request.url ?? '/' });
    socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    refusedUpgrades,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error === undefined ? resolve() : reject(error)));
      }),
  };
}
