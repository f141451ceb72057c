// A real HTTP server on a loopback socket for the client's tests: each test scripts how it
// answers and then reads exactly what arrived (method, path, headers, body). Used only by
// tests; nothing in the core imports it.

import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as they arrived, still percent-encoded. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type ScriptedAnswer = (request: RecordedRequest, response: ServerResponse) => void;

export interface ScriptedHub {
  /** "http://127.0.0.1:{port}", the Hub's base address. */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Replaces the answer given to every following request. */
  answer(script: ScriptedAnswer): void;
  close(): Promise<void>;
}

export async function startScriptedHub(): Promise<ScriptedHub> {
  const requests: RecordedRequest[] = [];
  let script: ScriptedAnswer = json(404, { error: { message: 'No answer scripted.' } });
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      script(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      script = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers with a JSON body. */
export function json(status: number, body: unknown): ScriptedAnswer {
  return text(status, JSON.stringify(body), 'application/json');
}

/** Answers with a raw body, for garbage and empty answers. */
export function text(status: number, body: string, contentType = 'text/plain'): ScriptedAnswer {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(body);
  };
}

/** Sends the status and the start of a body, then never finishes it. */
export function stalledBody(status: number): ScriptedAnswer {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.write('{"data":');
  };
}

/** Never answers at all. */
export const silence: ScriptedAnswer = () => undefined;

/** Redirects to another address. */
export function redirect(location: string, status = 307): ScriptedAnswer {
  return (_request, response) => {
    response.writeHead(status, { location });
    response.end();
  };
}

/** Answers by "METHOD /path?query"; anything else gets the Hub's 404 envelope. */
export function routes(table: Readonly<Record<string, ScriptedAnswer>>): ScriptedAnswer {
  return (request, response) => {
    const answer = table[`${request.method} ${request.url}`];
    if (answer !== undefined) answer(request, response);
    else json(404, { error: { message: 'Not found.' } })(request, response);
  };
}

/** The readiness answer of a Hub whose database is up. */
export const READY = json(200, { ok: true, database: 'connected' });
