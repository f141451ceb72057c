// The tools a coding agent reaches through the MCP endpoint, each bound to the one run
// whose token was presented: read its task, post to the team channel, report progress.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { isoAt } from '../domain/clock.js';
import type { HubContext } from '../domain/hub-context.js';
import { lockProject } from '../events/project-lock.js';
import { HubError } from '../http/hub-error.js';
import type { McpRun } from './mcp-run.js';

/**
 * Packs a result as one text item holding JSON, so the agent has to parse the text to get the
 * fields.
 */
function text(value: unknown) {
  return { content: [{ type: 'text' as const, text: JSON.stringify(value) }] };
}

/** Every write re-checks, under the project lock, that the run is still live. */
async function assertLive(trx: Parameters<typeof lockProject>[0], run: McpRun): Promise<void> {
  // The token was checked before the tool ran, and the run may have ended since. The transaction
  // passed in must already hold the project's lock, and the write must follow in it, or the status
  // could change in between.
  const row = await trx
    .selectFrom('runs')
    .select('status')
    .where('id', '=', run.runId)
    .executeTakeFirst();
  // A missing row is treated like an ended run. Throwing here also rolls back the caller's
  // transaction.
  if (row === undefined || (row.status !== 'leased' && row.status !== 'running'))
    throw new HubError('run_not_active');
}

/**
 * Each tool closes over run, and none takes a run, job or project id as input, so what a call
 * reads or writes is decided by the token alone.
 */
export function registerMcpTools(server: McpServer, context: HubContext, run: McpRun): void {
  const db = context.database.db;

  server.registerTool(
    'get_task',
    {
      description:
        'Read the work of this run: the job title and prompt with its acceptance criteria and constraints, and the board task it belongs to.',
    },
    async () => {
      // Reading takes no lock and does not repeat the liveness check; the two writing tools do
      // both.
      const job = await db
        .selectFrom('jobs')
        .selectAll()
        .where('id', '=', run.jobId)
        .executeTakeFirstOrThrow();
      const task =
        job.task_id === null
          ? undefined
          : await db
              .selectFrom('tasks')
              .select(['id', 'title', 'body', 'status'])
              .where('id', '=', job.task_id)
              .executeTakeFirst();
      // The input is stored as JSON text and parsed here, so that it is nested as an object and
      // not as a string within a string. A job without a task gives null.
      return text({
        job: {
          id: job.id,
          kind: job.kind,
          title: job.title,
          input: JSON.parse(job.input) as unknown,
        },
        task: task ?? null,
      });
    },
  );

  server.registerTool(
    'post_team_message',
    {
      description: 'Post a message to the project team chat as this worker.',
      inputSchema: { body: z.string().trim().min(1).max(4000) },
    },
    async ({ body }) => {
      const message = await db.transaction().execute(async (trx) => {
        await lockProject(trx, run.projectId);
        await assertLive(trx, run);
        const node = await trx
          .selectFrom('runtime_nodes')
          .select('name')
          .where('id', '=', run.nodeId)
          .executeTakeFirst();
        // With no principal and from_lead at 0 on the team channel, the message does not match
        // newestUnanswered in the lead's step, so it gives the lead nothing to answer.
        return trx
          .insertInto('messages')
          .values({
            project_id: run.projectId,
            channel: 'team',
            body,
            from_agent: run.nodeId,
            from_name: node?.name ?? null,
            from_principal_id: null,
            from_lead: 0,
            created_at: isoAt(context.clock()),
          })
          .returning(['id', 'created_at'])
          .executeTakeFirstOrThrow();
      });
      // The id is made a string because JSON.stringify throws on a bigint.
      return text({ message_id: String(message.id), created_at: message.created_at });
    },
  );

  server.registerTool(
    'report_progress',
    {
      description:
        "Report what this run is doing now, in one short line; the owner sees it as the worker's status.",
      inputSchema: { note: z.string().trim().min(1).max(300) },
    },
    async ({ note }) => {
      await db.transaction().execute(async (trx) => {
        await lockProject(trx, run.projectId);
        await assertLive(trx, run);
        // One note is kept per run, so each report replaces the one before it.
        await trx
          .updateTable('runs')
          .set({ progress_note: note })
          .where('id', '=', run.runId)
          .execute();
      });
      return text({ recorded: true });
    },
  );
}
