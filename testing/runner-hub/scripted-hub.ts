// A scripted Hub on a real loopback socket for the Runner's own tests: each path answers
// from a function of the test's choosing (a status, a body, a hang, or a dropped connection
// with no answer at all), and every request
// is recorded with its arrival time, so tests can count and order what the Runner sent.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  path: string;
  body: Record<string, unknown>;
  at: number;
}
export type Reply =
  { status: number; body?: unknown; headers?: Record<string, string> } | 'hang' | 'drop';
export type Route = (received: Received) => Reply | Promise<Reply>;

/** A scripted Hub on a real socket: each path answers from its own list of replies. */
export class ScriptedHub {
  readonly received: Received[] = [];
  private readonly routes = new Map<string, Route>();
  private server: Server | undefined;
  url = '';

  on(pathSuffix: string, route: Route): this {
    this.routes.set(pathSuffix, route);
    return this;
  }

  count(pathSuffix: string): number {
    return this.received.filter((r) => r.path.endsWith(pathSuffix)).length;
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => void this.handle(request, response));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let text = '';
    for await (const chunk of request) text += String(chunk);
    const received: Received = {
      path: request.url ?? '',
      body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
      at: Date.now(),
    };
    this.received.push(received);
    const route = [...this.routes].find(([suffix]) => received.path.endsWith(suffix))?.[1];
    const reply = route ? await route(received) : { status: 404 };
    if (reply === 'hang') return;
    if (reply === 'drop') {
      request.socket.destroy();
      return;
    }
    response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
    response.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
  }
}

export function registerAnswer(nodeId: string) {
  return {
    status: 200,
    body: {
      data: {
        protocol_version: 2,
        node_id: nodeId,
        status: 'online',
        heartbeat_interval_ms: 1234,
        lease_ttl_ms: 4321,
      },
    },
  };
}

export function leaseAnswer(runId: string) {
  return {
    status: 200,
    body: {
      data: {
        lease_token: 'lease-token-0123456789abcdef',
        lease_expires_at: new Date(Date.now() + 60_000).toISOString(),
        job: {
          id: 'job-1',
          kind: 'codex',
          title: 'Add a greeting',
          input: { prompt: 'Add a greeting to the README.' },
          required_capabilities: ['git.worktree'],
          max_attempts: 1,
        },
        run: { id: runId, attempt: 1 },
        session: { id: 'session-1', vendor_session_id: null, mcp_token: 'm'.repeat(40) },
      },
    },
  };
}
