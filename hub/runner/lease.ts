// Leasing: the oldest queued job of the project whose every required capability the node
// registered, and of a kind the node asks for, is claimed by one conditional update, which
// only one claimant can win, and becomes a run with fresh lease and MCP tokens.
import { randomUUID } from 'node:crypto';
import type { z } from 'zod';
import { hashSecret, newLeaseToken, newMcpToken } from '../auth/secrets.js';
import type { HubContext } from '../domain/hub-context.js';
import { isoAt } from '../domain/clock.js';
import { admitCodexRun, type Admission } from '../domain/budget-admission.js';
import { reservationFor, type LeaseBudget } from '../domain/budget-reservations.js';
import { claimQueuedJob, openRunWrites } from '../domain/lifecycle/lease-job.js';
import type { JobRow } from '../domain/run-records.js';
import { HubError } from '../http/hub-error.js';
import { lockProject } from '../events/project-lock.js';
import type { HubTransaction } from '../db/hub-database.js';
import { writeTogether, type PendingWrite } from '../db/write-together.js';
import type { RunnerPrincipal } from './runner-auth.js';
import type { leaseRequest } from './runner-requests.js';

export interface LeasedWork {
  lease_token: string;
  lease_expires_at: string;
  job: {
    id: string;
    kind: string;
    title: string;
    input: unknown;
    required_capabilities: string[];
    max_attempts: number;
  };
  run: { id: string; attempt: number };
  session: { id: string; vendor_session_id: null; mcp_token: string };
  budget: LeaseBudget | null;
}

/** How many queued jobs one lease call looks at before answering "no work". */
const QUEUE_SCAN_LIMIT = 200;
/**
 * The oldest queued job nearly always fits, so the first look reads only a few rows (each
 * read costs a lookup of its job row); the pages after it are larger.
 */
const FIRST_QUEUE_PAGE = 4;
const QUEUE_PAGE = 20;

function parseList(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

/** A node polling every few seconds need not rewrite its row on every poll. */
const LAST_SEEN_RESOLUTION_MS = 10_000;

/** The node's last seen when it is due a rewrite, else nothing to write. */
function markNodeSeen(
  trx: HubTransaction,
  node: { id: string; last_seen_at: string },
  now: number,
): PendingWrite[] {
  if (now - Date.parse(node.last_seen_at) < LAST_SEEN_RESOLUTION_MS) return [];
  return [
    trx
      .updateTable('runtime_nodes')
      .set({ last_seen_at: isoAt(now) })
      .where('id', '=', node.id),
  ];
}

type QueuedJob = Pick<
  JobRow,
  'id' | 'kind' | 'attempt_count' | 'max_attempts' | 'required_capabilities'
>;

/**
 * Walks the queue oldest first, a page at a time and without the (possibly large) job
 * inputs, and claims the first job the node can do.
 */
async function claimFirstFitting(
  trx: HubTransaction,
  projectId: string,
  capabilities: ReadonlySet<string>,
  kinds: ReadonlySet<string> | undefined,
  now: string,
  mayRunCodex: () => Promise<boolean>,
): Promise<JobRow | undefined> {
  let page = FIRST_QUEUE_PAGE;
  for (let offset = 0; offset < QUEUE_SCAN_LIMIT; offset += page, page = QUEUE_PAGE) {
    const queued: QueuedJob[] = await trx
      .selectFrom('jobs')
      .select(['id', 'kind', 'attempt_count', 'max_attempts', 'required_capabilities'])
      .where('project_id', '=', projectId)
      .where('status', '=', 'queued')
      .orderBy('created_at')
      .orderBy('id')
      .limit(Math.min(page, QUEUE_SCAN_LIMIT - offset))
      .offset(offset)
      .execute();
    for (const job of queued) {
      if (job.attempt_count >= job.max_attempts) continue;
      // A node whose Codex cannot run a turn asks for merges only.
      if (kinds !== undefined && !kinds.has(job.kind)) continue;
      if (!parseList(job.required_capabilities).every((name) => capabilities.has(name))) continue;
      // Merges spend no model budget, so a hold never keeps an approved change from landing.
      if (job.kind === 'codex' && !(await mayRunCodex())) continue;
      const claimed = await claimQueuedJob(trx, job, now);
      if (claimed !== undefined) return claimed;
    }
    if (queued.length < page) return undefined;
  }
  return undefined;
}

export async function lease(
  context: HubContext,
  principal: RunnerPrincipal,
  body: z.output<typeof leaseRequest>,
): Promise<LeasedWork | undefined> {
  // The node is read before the write queue and the project lock: registration never took
  // that lock, so reading it there ordered nothing, and on PostgreSQL every statement under
  // the lock keeps the project's other requests waiting.
  const node = await context.database.db
    .selectFrom('runtime_nodes')
    .select(['id', 'capabilities', 'last_seen_at'])
    .where('id', '=', body.node_id)
    .where('project_id', '=', principal.projectId)
    .executeTakeFirst();
  if (node === undefined) throw new HubError('node_not_registered');
  return context.database.write(principal.projectId, async (trx) => {
    const project = await lockProject(trx, principal.projectId);
    const capabilities = new Set(parseList(node.capabilities));
    const now = context.clock();
    const nowIso = isoAt(now);
    // Every write that needs nothing read back goes in one statement at the end.
    const writes = markNodeSeen(trx, node, now);

    // Admission is decided once per lease call, and only if a coding job is waiting.
    let admission: Promise<Admission> | undefined;
    const admit = () =>
      (admission ??= admitCodexRun(
        trx,
        principal.projectId,
        now,
        context.settings.reservationTtlMs,
      ));
    const job = await claimFirstFitting(
      trx,
      principal.projectId,
      capabilities,
      body.job_kinds === undefined ? undefined : new Set(body.job_kinds),
      nowIso,
      async () => (await admit()).kind === 'admitted',
    );
    if (job === undefined) {
      await writeTogether(trx, context.database.kind, writes);
      return undefined;
    }
    const leaseToken = newLeaseToken();
    const mcpToken = newMcpToken();
    // The claim has already counted this attempt.
    const attempt = job.attempt_count;
    const leaseExpiresAt = isoAt(now + context.settings.leaseTtlMs);
    const sessionId = randomUUID();
    writes.push(
      ...openRunWrites({ trx, project, now: nowIso }, job, {
        nodeId: node.id,
        runnerTokenId: principal.tokenId,
        leaseTokenHash: hashSecret(leaseToken),
        leaseExpiresAt,
        sessionId,
        mcpTokenHash: hashSecret(mcpToken),
      }),
    );
    const admitted = job.kind === 'codex' ? await admit() : undefined;
    let budget: LeaseBudget | null = null;
    if (admitted?.kind === 'admitted') {
      const reservation = reservationFor(
        trx,
        principal.projectId,
        job.next_run_id,
        admitted.plan,
        nowIso,
      );
      writes.push(reservation.write);
      budget = reservation.budget;
    }
    // The board shows who works on a task while its coding job runs.
    if (job.task_id !== null && job.kind === 'codex')
      writes.push(
        trx
          .updateTable('tasks')
          .set({ status: 'in_progress', assignee: node.id, updated_at: nowIso })
          .where('id', '=', job.task_id)
          .where('status', 'in', ['open', 'blocked']),
      );
    await writeTogether(trx, context.database.kind, writes);
    return {
      lease_token: leaseToken,
      lease_expires_at: leaseExpiresAt,
      job: {
        id: job.id,
        kind: job.kind,
        title: job.title,
        input: JSON.parse(job.input) as unknown,
        required_capabilities: parseList(job.required_capabilities),
        max_attempts: job.max_attempts,
      },
      run: { id: job.next_run_id, attempt },
      session: { id: sessionId, vendor_session_id: null, mcp_token: mcpToken },
      budget,
    };
  });
}
