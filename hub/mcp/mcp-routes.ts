// The MCP endpoint for the coding agent, Streamable HTTP without sessions: each request
// is authenticated by its run's MCP token and served by a server bound to that run.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { FastifyInstance } from 'fastify';
import type { HubContext } from '../domain/hub-context.js';
import { authenticateMcpRun } from './mcp-run.js';
import { registerMcpTools } from './mcp-tools.js';

export const MCP_SERVER_INFO = { name: 'quillmere-hub', version: '1.0.0' };

export function registerMcpRoutes(app: FastifyInstance, context: HubContext): void {
  app.post('/mcp', async (request, reply) => {
    const run = await authenticateMcpRun(context.database, request);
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
