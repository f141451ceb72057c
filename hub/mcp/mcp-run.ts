// The MCP endpoint's credential: the bearer is the MCP token the lease handed to the run,
// accepted only while that run is live (leased or running). Only its hash is stored.
import type { FastifyRequest } from 'fastify';
import { bearerToken, hashSecret } from '../auth/secrets.js';
import type { HubDatabase } from '../db/hub-database.js';
import { HubError } from '../http/hub-error.js';

export interface McpRun {
  runId: string;
  projectId: string;
  jobId: string;
  nodeId: string;
}

export async function authenticateMcpRun(
  database: HubDatabase,
  request: FastifyRequest,
): Promise<McpRun> {
  const token = bearerToken(request.headers.authorization);
  if (token === undefined) throw new HubError('unauthorized', 'The MCP token was not accepted.');
  const run = await database.db
    .selectFrom('runs')
    .select(['id', 'project_id', 'job_id', 'node_id'])
    .where('mcp_token_hash', '=', hashSecret(token))
    .where('status', 'in', ['leased', 'running'])
    .executeTakeFirst();
  if (run === undefined)
    throw new HubError('unauthorized', 'The MCP token was not accepted: its run is not active.');
  return { runId: run.id, projectId: run.project_id, jobId: run.job_id, nodeId: run.node_id };
}
