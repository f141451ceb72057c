// One step of the hosted lead: claim the owner's unanswered lead messages and the proposals
// sent back for changes that it owes a replacement as the item (under the project's lock,
// after the budget admits the call), make one model call outside any transaction, then
// apply the answer in one transaction, but only while the step still holds the lead: a lead
// stopped in the meantime gets no writes from the step it left. A proposal that the answer
// left without its replacement gets the Hub's own, so the owner's request is never dropped.
import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import { openSecret } from '../auth/hub-secret.js';
import type { HubTransaction } from '../db/hub-database.js';
import type { LeadAgentsTable } from '../db/schema.js';
import { isoAt, millisecondsOf } from '../domain/clock.js';
import type { TokenCounts } from '../domain/pricing.js';
import type { HubCoreContext } from '../domain/hub-core-context.js';
import {
  isLeadStatus,
  leadLoopTransition,
  type LeadLoopEvent,
  type LeadStatus,
} from '../domain/lead-state.js';
import { lockProject, type LockedProject } from '../events/project-lock.js';
import { queueHubReplacement, reviewsOwedByLead } from '../domain/review-replacement.js';
import { decodeLeadAnswer, LEAD_TOOLS, MalformedLeadAnswer } from './lead-answer.js';
import { admitLeadCall, LEAD_CALL_RESERVATION, settleLeadCall } from './lead-budget.js';
import { LEAD_INSTRUCTIONS, leadPrompt } from './lead-prompt.js';
import {
  callModel,
  LeadCallFailed,
  MODEL_CALL_TIMEOUT_MS,
  type ModelCall,
} from './lead-provider.js';
import { applyLeadAnswer } from './lead-records.js';

type LeadRow = Selectable<LeadAgentsTable>;

/** A step older than this was lost with its process; another may take the lead over. */
const ABANDONED_STEP_MS = MODEL_CALL_TIMEOUT_MS + 60_000;

export interface LeadStepOptions {
  /** The provider address of a lead configured without one. */
  readonly defaultBaseUrl: string;
}

/** At most this many proposals are taken up in one step; the rest wait for the next. */
const REVIEWS_PER_STEP = 5;

interface Claim {
  stepId: string;
  callId: string;
  through: bigint;
  reviewIds: string[];
  call: Omit<ModelCall, 'signal'>;
}

export function pendingItemText(through: bigint, reviews = 0): string {
  const owed = `the owner's requested changes to ${reviews} proposal${reviews === 1 ? '' : 's'}`;
  return reviews === 0
    ? `owner lead messages through #${through}`
    : `owner lead messages through #${through} and ${owed}`;
}

async function updateLead(
  trx: HubTransaction,
  projectId: string,
  values: Partial<Omit<LeadRow, 'project_id'>>,
): Promise<void> {
  await trx.updateTable('lead_agents').set(values).where('project_id', '=', projectId).execute();
}

/** Where the loop may take the lead from: a step lost with its process counts as idle. */
function loopStatus(row: LeadRow, now: number): LeadStatus | undefined {
  if (!isLeadStatus(row.status)) return undefined;
  if (row.status === 'running' && now - millisecondsOf(row.updated_at) > ABANDONED_STEP_MS)
    return 'waiting';
  return row.status;
}

async function newestUnanswered(
  trx: HubTransaction,
  projectId: string,
  handled: bigint,
): Promise<bigint | undefined> {
  const row = await trx
    .selectFrom('messages')
    .select((eb) => eb.fn.max<number | string | bigint | null>('id').as('newest'))
    .where('project_id', '=', projectId)
    .where('channel', '=', 'lead')
    .where('from_lead', '=', 0)
    .where('from_principal_id', 'is not', null)
    .where('id', '>', handled.toString())
    .executeTakeFirst();
  return row?.newest == null ? undefined : BigInt(row.newest);
}

function blockedBy(sentence: string, through: bigint, isError: boolean, reviews = 0) {
  return {
    pending_item: pendingItemText(through, reviews),
    pending_message_id: through.toString(),
    detail: sentence,
    last_error: isError ? sentence : null,
    active_step: null,
  };
}

async function claim(
  trx: HubTransaction,
  context: HubCoreContext,
  options: LeadStepOptions,
  projectId: string,
): Promise<Claim | undefined> {
  await lockProject(trx, projectId);
  const row = await trx
    .selectFrom('lead_agents')
    .selectAll()
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  const now = context.clock();
  const status = row === undefined ? undefined : loopStatus(row, now);
  if (row === undefined || status === undefined || row.enabled !== 1) return undefined;
  const moveTo = async (event: LeadLoopEvent, values: Partial<LeadRow> = {}) => {
    const next = leadLoopTransition(status, event);
    if (next !== undefined)
      await updateLead(trx, projectId, { status: next, updated_at: isoAt(now), ...values });
    return next;
  };
  const handled = BigInt(row.handled_message_id);
  const newest = await newestUnanswered(trx, projectId, handled);
  const reviews = await reviewsOwedByLead(trx, projectId, REVIEWS_PER_STEP);
  const through = newest ?? (reviews.length > 0 ? handled : undefined);
  if (through === undefined) {
    if (status !== 'waiting') await moveTo('nothing_to_do', { detail: null });
    return undefined;
  }
  if (leadLoopTransition(status, 'claimed') === undefined) return undefined;
  const running = (event: LeadLoopEvent, values: Partial<LeadRow>) => {
    const next = leadLoopTransition('running', event);
    return updateLead(trx, projectId, { status: next, updated_at: isoAt(now), ...values });
  };
  let apiKey: string;
  try {
    apiKey = openSecret(context.hubSecret, row.sealed_api_key ?? '', projectId);
  } catch {
    await running(
      'failed',
      blockedBy(
        "The stored API key cannot be opened with this Hub's secret. Add the key again in Setup, then retry the item.",
        through,
        true,
        reviews.length,
      ),
    );
    return undefined;
  }
  const admission = await admitLeadCall(trx, projectId, now);
  if (admission.kind === 'stopped') {
    await running('budget_stopped', blockedBy(admission.sentence, through, true, reviews.length));
    return undefined;
  }
  const input = await leadPrompt(trx, projectId, handled, {
    throughMessageId: through,
    retryReason: row.retry_reason,
    reviews,
  });
  const stepId = randomUUID();
  await moveTo('claimed', {
    active_step: stepId,
    pending_message_id: through.toString(),
    retry_reason: null,
    detail: null,
    last_error: null,
  });
  return {
    stepId,
    callId: admission.callId,
    through,
    reviewIds: reviews.map((review) => review.id),
    call: {
      apiKey,
      baseUrl: row.base_url ?? options.defaultBaseUrl,
      model: row.model,
      instructions: LEAD_INSTRUCTIONS,
      input,
      tools: LEAD_TOOLS,
      maxOutputTokens: LEAD_CALL_RESERVATION.outputTokens,
    },
  };
}

type CallResult =
  | { kind: 'answer'; response: Awaited<ReturnType<typeof callModel>> }
  | { kind: 'failed'; sentence: string }
  | { kind: 'halted' };

function usageOf(result: CallResult): TokenCounts | null {
  if (result.kind !== 'answer' || result.response.usage === undefined) return null;
  const usage = result.response.usage;
  return {
    input_tokens: usage.input_tokens,
    cached_input_tokens: usage.input_tokens_details.cached_tokens,
    output_tokens: usage.output_tokens,
  };
}

/** The proposals of the step that the lead's answer did not replace get the Hub's own. */
async function replaceWhatTheAnswerLeft(
  trx: HubTransaction,
  project: LockedProject,
  reviewIds: readonly string[],
  at: string,
): Promise<void> {
  if (reviewIds.length === 0) return;
  const left = await trx
    .selectFrom('approvals')
    .selectAll()
    .where('id', 'in', reviewIds)
    .where('replacement_by', '=', 'lead')
    .where('replacement_task_id', 'is', null)
    .execute();
  for (const approval of left) await queueHubReplacement(trx, project, approval, at);
}

/** Settles the call and, while the step still holds the lead, applies what it came to. */
async function finish(
  context: HubCoreContext,
  projectId: string,
  claimed: Claim,
  result: CallResult,
  usage: TokenCounts | null,
): Promise<boolean> {
  return context.database.db.transaction().execute(async (trx) => {
    const project = await lockProject(trx, projectId);
    const now = context.clock();
    await settleLeadCall(
      trx,
      context,
      { projectId, callId: claimed.callId, model: claimed.call.model, usage },
      now,
    );
    const row = await trx
      .selectFrom('lead_agents')
      .select(['status', 'active_step'])
      .where('project_id', '=', projectId)
      .executeTakeFirst();
    if (row?.status !== 'running' || row.active_step !== claimed.stepId) return false;
    const at = isoAt(now);
    switch (result.kind) {
      case 'halted':
        await updateLead(trx, projectId, {
          status: leadLoopTransition('running', 'abandoned'),
          updated_at: at,
          active_step: null,
        });
        return false;
      case 'failed':
        await updateLead(trx, projectId, {
          status: leadLoopTransition('running', 'failed'),
          updated_at: at,
          ...blockedBy(result.sentence, claimed.through, true, claimed.reviewIds.length),
        });
        return false;
      case 'answer':
        break;
    }
    const applied = await applyLeadAnswer(trx, project, decodeLeadAnswer(result.response), now);
    if (applied.question !== null) {
      await updateLead(trx, projectId, {
        status: leadLoopTransition('running', 'asked_owner'),
        updated_at: at,
        ...blockedBy(applied.question, claimed.through, false, claimed.reviewIds.length),
        pending_question: applied.question,
      });
      return false;
    }
    await replaceWhatTheAnswerLeft(trx, project, claimed.reviewIds, at);
    await updateLead(trx, projectId, {
      status: leadLoopTransition('running', 'answered'),
      updated_at: at,
      handled_message_id: claimed.through.toString(),
      pending_item: null,
      pending_message_id: null,
      pending_question: null,
      detail: null,
      last_error: null,
      active_step: null,
    });
    return true;
  });
}

/** Runs one step; true when it answered and newer messages may be waiting. */
export async function runLeadStep(
  context: HubCoreContext,
  options: LeadStepOptions,
  projectId: string,
  signal: AbortSignal,
): Promise<boolean> {
  const claimed = await context.database.db
    .transaction()
    .execute((trx) => claim(trx, context, options, projectId));
  if (claimed === undefined) return false;
  let result: CallResult;
  try {
    result = { kind: 'answer', response: await callModel({ ...claimed.call, signal }) };
  } catch (error) {
    if (!(error instanceof LeadCallFailed)) throw error;
    result =
      error.code === 'lead_call_halted'
        ? { kind: 'halted' }
        : { kind: 'failed', sentence: error.message };
  }
  const usage = usageOf(result);
  try {
    return await finish(context, projectId, claimed, result, usage);
  } catch (error) {
    if (!(error instanceof MalformedLeadAnswer)) throw error;
    // The answer's writes were rolled back whole; what remains is its cost and the error.
    return finish(context, projectId, claimed, { kind: 'failed', sentence: error.message }, usage);
  }
}
