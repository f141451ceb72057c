// The MCP endpoint for the coding agent, Streamable HTTP without sessions: each request
// is authenticated by its run's MCP token before its body is read, and served by a server
// bound to that run.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { HubContext } from '../domain/hub-context.js';
import type { BearerGuard } from '../http/bearer-guard.js';
import { HubError } from '../http/hub-error.js';
import { authenticateMcpRun, type McpRun } from './mcp-run.js';
import { registerMcpTools } from './mcp-tools.js';

export const MCP_SERVER_INFO = { name: 'quillmere-hub', version: '1.0.0' };

export function registerMcpRoutes(
  app: FastifyInstance,
  context: HubContext,
  guard: BearerGuard,
): void {
  const runs = new WeakMap<FastifyRequest, McpRun>();
  const authenticate = async (request: FastifyRequest): Promise<void> => {
    runs.set(
      request,
      await guard.admit(request, () => authenticateMcpRun(context.database, request)),
    );
  };
  app.post('/mcp', { onRequest: authenticate }, async (request, reply) => {
    const run = runs.get(request);
    if (run === undefined) throw new HubError('unauthorized', 'The MCP token was not accepted.');
    const server = new McpServer(MCP_SERVER_INFO);
    registerMcpTools(server, context, run);
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    });
    reply.raw.on('close', () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    reply.hijack();
    await transport.handleRequest(request.raw, reply.raw, request.body);
  });
}
