// The MCP endpoint's credential: the bearer is the MCP token the lease handed to the run,
// accepted only while that run is live (leased or running) and the runner token that
// leased it has not been revoked. Only its hash is stored.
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
    .leftJoin('project_tokens', 'project_tokens.id', 'runs.runner_token_id')
    .select(['runs.id', 'runs.project_id', 'runs.job_id', 'runs.node_id'])
    .where('runs.mcp_token_hash', '=', hashSecret(token))
    .where('runs.status', 'in', ['leased', 'running'])
    .where('project_tokens.revoked_at', 'is', null)
    .executeTakeFirst();
  if (run === undefined)
    throw new HubError('unauthorized', 'The MCP token was not accepted: its run is not active.');
  return { runId: run.id, projectId: run.project_id, jobId: run.job_id, nodeId: run.node_id };
}
