// The hosted lead agent of a project, under the API root: read its state, configure its
// model, provider address and OpenAI key (verified by the engine, sealed with the Hub
// secret, never answered or logged), and start, stop, retry or skip its work. The engine
// is woken or halted only after the change is committed, so it reads what the owner did.
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { sealSecret } from '../auth/hub-secret.js';
import type { HubTransaction } from '../db/hub-database.js';
import type { LeadAgentsTable } from '../db/schema.js';
import { isoAt } from '../domain/clock.js';
import type { HubContext } from '../domain/hub-context.js';
import { LeadKeyRejected } from '../domain/lead-engine.js';
import { isLeadStatus, leadTransition, type LeadAction } from '../domain/lead-state.js';
import { recordOwnerAction } from '../domain/owner-audit.js';
import { handLeadReviewsToHub } from '../domain/review-replacement.js';
import { lockProject } from '../events/project-lock.js';
import { LeadBaseUrlRefused, providerAddress } from '../lead/lead-provider.js';
import { decodeBody } from '../http/decode.js';
import { HubError } from '../http/hub-error.js';
import { configureLeadRequest, leadDecisionRequest } from './control-requests.js';
import { projectIdFromPath } from './project-records.js';

/**
 * Serves the lead agent's state and the owner's control over it. Reading and configuring have
 * handlers of their own, while start, stop, retry and skip share one function that judges the
 * action against the stored status and writes the outcome. Each write locks the project, changes
 * the lead's row and reads it back in one transaction, and answers take their shape from one
 * record builder. Calls that halt or wake the engine follow that transaction, so a thrown error
 * leaves both the row and the running engine as they were.
 */
type ProjectParams = { Params: { projectId: string } };
type LeadRow = Selectable<LeadAgentsTable>;

/**
 * Keeps three cases apart: undefined means the field was not sent and the stored address stays,
 * null clears it, and text is passed through providerAddress. A refused address becomes an error
 * the client can read, and other errors pass through unchanged.
 */
function decodedBaseUrl(raw: string | null | undefined): string | null | undefined {
  if (raw === undefined || raw === null) return raw;
  try {
    return providerAddress(raw);
  } catch (error) {
    if (error instanceof LeadBaseUrlRefused)
      throw new HubError('lead_base_url_refused', error.message);
    throw error;
  }
}

/** What an owner's action changes beyond the status, by the action. */
function actionChanges(
  action: LeadAction,
  row: LeadRow,
  reason: string | undefined,
): Partial<LeadRow> {
  switch (action) {
    case 'start':
      return { enabled: 1, detail: null };
    case 'stop':
      // A step in flight loses its hold on the lead, so it writes nothing when it ends.
      return { enabled: 0, active_step: null, detail: null };
    case 'retry':
      // Without a reason null is written, so the reason of an earlier retry does not linger.
      return { enabled: 1, retry_reason: reason ?? null, detail: null };
    case 'skip': {
      // Message ids are compared as BigInt, because as text "9" would sort above "10" and as
      // numbers large ids would lose digits. With 41 handled and 44 pending, the mark moves to 44;
      // with nothing pending it stays at 41. Taking the larger value means it can't move
      // backwards.
      const handled = BigInt(row.handled_message_id);
      const pending = row.pending_message_id === null ? handled : BigInt(row.pending_message_id);
      return {
        enabled: 1,
        handled_message_id: (pending > handled ? pending : handled).toString(),
        pending_message_id: null,
        pending_question: null,
        retry_reason: null,
        detail: null,
      };
    }
  }
}

/**
 * A project without a row is shown as a stopped, disabled and unconfigured lead rather than as an
 * error. The sealed key leaves here only as the configured flag.
 */
function leadRecord(projectId: string, row: LeadRow | undefined): Record<string, unknown> {
  return {
    project_id: projectId,
    configured: row?.sealed_api_key != null,
    model: row?.model ?? null,
    enabled: row?.enabled === 1,
    base_url: row?.base_url ?? null,
    status: row?.status ?? 'stopped',
    detail: row?.detail ?? null,
    pending_item: row?.pending_item ?? null,
    pending_question: row?.pending_question ?? null,
    last_error: row?.last_error ?? null,
    updated_at: row?.updated_at ?? null,
  };
}

/**
 * Reads through the caller's transaction, so a call after a write in it returns the new values.
 */
async function loadLead(trx: HubTransaction, projectId: string): Promise<LeadRow | undefined> {
  return trx
    .selectFrom('lead_agents')
    .selectAll()
    .where('project_id', '=', projectId)
    .executeTakeFirst();
}

/**
 * Returns nothing: finishing without an error is the approval. Every failure of the check,
 * whatever its cause, ends as lead_key_rejected.
 */
async function verifiedKey(
  context: HubContext,
  apiKey: string,
  model: string,
  baseUrl: string | null,
): Promise<void> {
  try {
    await context.leadEngine.verifyKey(apiKey, model, baseUrl);
  } catch (error) {
    // The engine's own words may quote the key; only a rejection's sentence is passed on.
    if (error instanceof LeadKeyRejected) throw new HubError('lead_key_rejected', error.message);
    throw new HubError('lead_key_rejected');
  }
}

/**
 * Loads the row, lets leadTransition judge the action, applies the result and returns the lead as
 * stored afterwards. An error inside the transaction rolls everything back and skips the engine
 * call at the end.
 */
async function act(
  context: HubContext,
  projectId: string,
  action: LeadAction,
  reason: string | undefined,
): Promise<Record<string, unknown>> {
  const answer = await context.database.db.transaction().execute(async (trx) => {
    // Locked before the row is read, so that the status judged below is still the current one when
    // the update runs.
    const project = await lockProject(trx, projectId);
    const row = await loadLead(trx, projectId);
    // A missing row or an unknown status counts as stopped.
    const status = row !== undefined && isLeadStatus(row.status) ? row.status : 'stopped';
    const transition = leadTransition(status, action, row?.sealed_api_key != null);
    const now = isoAt(context.clock());
    // Stays undefined when the action changes nothing. The update and the handing over of reviews
    // are then skipped, but a given reason is still recorded and the engine is still told.
    let next: { status: string; clearPending: boolean } | undefined;
    switch (transition.kind) {
      case 'refused':
        throw new HubError(transition.code);
      case 'unchanged':
        break;
      case 'engine_start':
        // The engine decides which status a start leads to. If it throws, nothing has been
        // written.
        next = { status: await context.leadEngine.start(), clearPending: false };
        break;
      case 'move':
        next = { status: transition.status, clearPending: transition.clearPending };
        break;
    }
    if (next !== undefined && row !== undefined)
      await trx
        .updateTable('lead_agents')
        .set({
          status: next.status,
          last_error: null,
          ...(next.clearPending ? { pending_item: null } : {}),
          ...actionChanges(action, row, reason),
          updated_at: now,
        })
        .where('project_id', '=', projectId)
        .execute();
    // Part of the same transaction, so the reviews change hands only if the stop or skip itself is
    // committed.
    if (next !== undefined && (action === 'stop' || action === 'skip'))
      await handLeadReviewsToHub(trx, project, now);
    // The row was loaded before the update, so the details keep the status and pending item the
    // owner acted upon.
    if (reason !== undefined)
      await recordOwnerAction(trx, {
        projectId,
        subjectKind: 'lead',
        subjectId: projectId,
        action,
        reason,
        details: { previous_status: status, pending_item: row?.pending_item ?? null },
        at: now,
      });
    // Loaded again because row still holds the values from before the update.
    return leadRecord(projectId, await loadLead(trx, projectId));
  });
  if (action === 'stop') context.leadEngine.halt(projectId);
  else context.leadEngine.wake(projectId);
  return answer;
}

export function registerLeadRoutes(app: FastifyInstance, context: HubContext): void {
  const lead = '/api/v1/projects/:projectId/lead';

  app.get<ProjectParams>(lead, async (request) => {
    const projectId = projectIdFromPath(request.params.projectId);
    return context.database.db.transaction().execute(async (trx) => {
      const project = await trx
        .selectFrom('projects')
        .select('id')
        .where('id', '=', projectId)
        .executeTakeFirst();
      // Without this check an unknown project would be answered as an unconfigured lead.
      if (project === undefined) throw new HubError('project_not_found');
      return { data: leadRecord(projectId, await loadLead(trx, projectId)) };
    });
  });

  app.put<ProjectParams>(lead, async (request) => {
    const projectId = projectIdFromPath(request.params.projectId);
    const body = decodeBody(configureLeadRequest, request.body);
    const baseUrl = decodedBaseUrl(body.base_url);
    // A new key has to be checked against the address it will be used with. If the request leaves
    // base_url out, that is the stored one; if it sends null, the check runs with null even when
    // an address is stored.
    const stored = await context.database.db
      .selectFrom('lead_agents')
      .select('base_url')
      .where('project_id', '=', projectId)
      .executeTakeFirst();
    // Verified before any write, so a refused key leaves the stored configuration alone.
    if (body.api_key !== undefined)
      await verifiedKey(
        context,
        body.api_key,
        body.model,
        baseUrl === undefined ? (stored?.base_url ?? null) : baseUrl,
      );
    const sealed =
      body.api_key === undefined
        ? undefined
        : sealSecret(context.hubSecret, body.api_key, projectId);
    const answer = await context.database.db.transaction().execute(async (trx) => {
      const project = await lockProject(trx, projectId);
      const now = isoAt(context.clock());
      const existing = await loadLead(trx, projectId);
      if (!body.enabled) await handLeadReviewsToHub(trx, project, now);
      // Only what the request decides is listed, so an update leaves the other columns alone. A
      // body with just a model and enabled true writes model, enabled 1 and updated_at, and keeps
      // the stored key and address.
      const values = {
        model: body.model,
        enabled: body.enabled ? 1 : 0,
        ...(sealed === undefined ? {} : { sealed_api_key: sealed }),
        ...(baseUrl === undefined ? {} : { base_url: baseUrl }),
        // Disabling the lead stops it, and its step in flight with it.
        ...(body.enabled ? {} : { status: 'stopped', active_step: null }),
        updated_at: now,
      };
      // For a new row the defaults come before the spread values, so a key sent with the first
      // request replaces the null. The other order would lose it.
      if (existing === undefined)
        await trx
          .insertInto('lead_agents')
          .values({
            project_id: projectId,
            sealed_api_key: null,
            status: 'stopped',
            pending_item: null,
            last_error: null,
            ...values,
          })
          .execute();
      else
        await trx
          .updateTable('lead_agents')
          .set(values)
          .where('project_id', '=', projectId)
          .execute();
      return { data: leadRecord(projectId, await loadLead(trx, projectId)) };
    });
    if (!body.enabled) context.leadEngine.halt(projectId);
    return answer;
  });

  // These two read no body and pass no reason, so they leave no entry among the owner's actions.
  for (const action of ['start', 'stop'] as const)
    app.post<ProjectParams>(`${lead}/${action}`, async (request) => ({
      data: await act(context, projectIdFromPath(request.params.projectId), action, undefined),
    }));
  for (const action of ['retry', 'skip'] as const)
    app.post<ProjectParams>(`${lead}/${action}`, async (request) => {
      const projectId = projectIdFromPath(request.params.projectId);
      const body = decodeBody(leadDecisionRequest, request.body);
      return { data: await act(context, projectId, action, body.reason) };
    });
}
