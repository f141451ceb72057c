// An HTTP proxy on a loopback socket between the Runner and the Hub. Every request is read
// in full, recorded, and handed to the current rule, which decides whether it reaches the
// Hub and whether the Hub's answer reaches the Runner. That is what lets a test fail the
// network, or kill the Runner, at one exact step of a run.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  FORWARD,
  type FaultAction,
  type FaultRule,
  type RecordedRequest,
  type SeenRequest,
} from './faults.js';

const GARBAGE_BODY = '{"data": <html>this is not the Hub</html>';

export class FaultProxyError extends Error {
  override readonly name = 'FaultProxyError';
}

function parsedBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

export class FaultProxy {
  private readonly server = http.createServer((request, response) => {
    void this.handle(request, response);
  });
  private readonly sockets = new Set<Socket>();
  private rule: FaultRule = () => FORWARD;
  private upstream: URL;
  readonly requests: RecordedRequest[] = [];
  private port = 0;

  private constructor(upstream: string) {
    this.upstream = new URL(upstream);
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Starts a proxy to `upstream` (an http origin) on a free loopback port. */
  static async start(upstream: string): Promise<FaultProxy> {
    const proxy = new FaultProxy(upstream);
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      proxy.server.listen(0, '127.0.0.1', () => resolve());
    });
    proxy.port = (proxy.server.address() as AddressInfo).port;
    return proxy;
  }

  /** The origin the Runner is pointed at. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Points later requests at another Hub, as after a Hub restart on a new port. */
  setUpstream(upstream: string): void {
    this.upstream = new URL(upstream);
  }

  setRule(rule: FaultRule): void {
    this.rule = rule;
  }

  /** Recorded requests whose path ends with `suffix` ("/events", "/complete"). */
  requestsTo(suffix: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path.endsWith(suffix));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const socket = request.socket;
    try {
      const body = await readAll(request);
      const seen: SeenRequest = {
        index: this.requests.length,
        method: request.method ?? 'GET',
        path: request.url ?? '/',
        body: parsedBody(body.toString('utf8')),
      };
      const record: RecordedRequest = { ...seen, action: 'forward' };
      this.requests.push(record);
      const action: FaultAction = await this.rule(seen);
      record.action = action.kind;
      await this.perform(action, seen, record, request, body, response);
    } catch {
      // A failed upstream or a broken rule must look like a broken network to the Runner,
      // never like an answer.
      socket.destroy();
    }
  }

  private async perform(
    action: FaultAction,
    seen: SeenRequest,
    record: RecordedRequest,
    request: http.IncomingMessage,
    body: Buffer,
    response: http.ServerResponse,
  ): Promise<void> {
    const socket = request.socket;
    switch (action.kind) {
      case 'forward': {
        const answer = await this.forward(request, body, record);
        response.writeHead(answer.status, answer.headers);
        response.end(answer.body);
        return;
      }
      case 'status':
        response.writeHead(action.status, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({ error: { code: 'proxy_fault', message: 'Injected by the proxy.' } }),
        );
        return;
      case 'drop_before_hub':
        socket.destroy();
        return;
      case 'drop_after_hub':
        await this.forward(request, body, record);
        socket.destroy();
        return;
      case 'stall':
        // Hold the request open; the client's own time-out ends it by closing the socket.
        return;
      case 'garbage':
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(GARBAGE_BODY);
        return;
      case 'garble_after_hub': {
        const answer = await this.forward(request, body, record);
        const status = answer.status === 204 ? 200 : answer.status;
        const text = answer.body.toString('utf8');
        const garbled = text === '' ? GARBAGE_BODY : text.slice(0, Math.floor(text.length / 2));
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(garbled);
        return;
      }
      case 'call': {
        if (action.moment === 'before_hub') {
          await action.callback(seen);
        } else {
          const answer = await this.forward(request, body, record);
          await action.callback(seen, { status: answer.status, body: answer.body.toString() });
        }
        socket.destroy();
        return;
      }
    }
  }

  private forward(
    request: http.IncomingMessage,
    body: Buffer,
    record: RecordedRequest,
  ): Promise<{ status: number; headers: http.OutgoingHttpHeaders; body: Buffer }> {
    const headers: http.OutgoingHttpHeaders = { ...request.headers, host: this.upstream.host };
    delete headers.connection;
    delete headers['keep-alive'];
    headers['content-length'] = String(body.length);
    return new Promise((resolve, reject) => {
      const outgoing = http.request(
        {
          host: this.upstream.hostname,
          port: this.upstream.port,
          method: request.method,
          path: request.url,
          headers,
          agent: false,
        },
        (incoming) => {
          readAll(incoming).then((answerBody) => {
            const status = incoming.statusCode ?? 502;
            record.hubStatus = status;
            record.hubBody = answerBody.toString('utf8');
            const answerHeaders: http.OutgoingHttpHeaders = { ...incoming.headers };
            delete answerHeaders.connection;
            delete answerHeaders['keep-alive'];
            delete answerHeaders['transfer-encoding'];
            answerHeaders['content-length'] = String(answerBody.length);
            resolve({ status, headers: answerHeaders, body: answerBody });
          }, reject);
        },
      );
      outgoing.on('error', (error) => reject(new FaultProxyError(error.message)));
      outgoing.end(body);
    });
  }
}
