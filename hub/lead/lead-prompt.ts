// What the lead sees in one step: its standing instructions, the project's state (outcome,
// house rules, plan, design document, tasks, recent team chat, recent decisions on
// proposals), the lead conversation with the owner's unanswered messages marked, and the
// proposals the owner sent back for changes with their feedback, each owed one replacement. Bounded, so a large project cannot make one
// call arbitrarily expensive.
import type { ResponseInput } from 'openai/resources/responses/responses';
import type { HubTransaction } from '../db/hub-database.js';
import type { ApprovalRow } from '../domain/approval-row.js';
import { commentsOf, reviewedWork } from '../domain/review-replacement.js';

/**
 * These limits count rows, and each query sorts newest first, so the oldest rows are the ones left
 * out.
 */
const RECENT_TASKS = 50;
const RECENT_CONVERSATION = 30;
const RECENT_TEAM = 20;
const MAX_DOCUMENT_CHARS = 20_000;
const RECENT_DECISIONS = 20;

export const LEAD_INSTRUCTIONS = [
  "You are the Lead Agent of a software project: the owner's always-on project lead.",
  'You turn the outcome the owner wants into a plan, keep the design document current,',
  'and delegate repository work as tasks: each task is run by a local coding agent as one',
  'change that the owner reviews. You cannot read or change the repository yourself.',
  'Answer only through the tools. Always answer the owner with post_message. When you',
  'cannot go on without a decision that belongs to the owner, call ask_owner with one',
  'clear question instead of guessing.',
].join(' ');

/**
 * The cut is at max and the ellipsis comes on top, so a shortened text is max + 1 long: with max
 * 5, "abcdefg" becomes "abcde…", while "abcde" passes unchanged.
 */
function bounded(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

export interface LeadItem {
  /** The newest owner message the step answers. */
  throughMessageId: bigint;
  /**
   * Null leaves the retry message out of the prompt. The test is for null alone, so an empty
   * string would still add one.
   */
  retryReason: string | null;
  /** Proposals sent back for changes whose replacement the lead owes. */
  reviews: readonly ApprovalRow[];
}

/**
 * The approval_id written here is the handle the model must send back as replaces_approval_id.
 * createReplacement looks it up again when the answer is applied, so it has to be the stored id.
 */
async function reviewsInput(trx: HubTransaction, reviews: readonly ApprovalRow[]): Promise<string> {
  const owed = [];
  for (const approval of reviews) {
    // Awaited one at a time because all reads share the caller's transaction; this also keeps the
    // proposals in the order given.
    const work = await reviewedWork(trx, approval);
    owed.push({
      approval_id: approval.id,
      original_task: { title: work.title, body: bounded(work.body ?? '', 8000) },
      owner_reason: approval.decision_reason,
      line_comments: commentsOf(approval),
    });
  }
  return [
    'The owner requested changes to these proposals. Their commits will not be merged.',
    'For each one, call create_task exactly once to create its replacement, written from the',
    "original task and the owner's feedback, with replaces_approval_id set to its approval_id:",
    JSON.stringify(owed),
  ].join(' ');
}

/**
 * Two message ids frame the step: handledMessageId is the last one already dealt with, and
 * item.throughMessageId the last one shown. With 10 and 14, owner messages 11 to 14 are marked
 * unanswered, 10 and older are background, and 15 is left for a later step.
 */
export async function leadPrompt(
  trx: HubTransaction,
  projectId: string,
  handledMessageId: bigint,
  item: LeadItem,
): Promise<ResponseInput> {
  const project = await trx
    .selectFrom('projects')
    .select(['name', 'outcome'])
    .where('id', '=', projectId)
    .executeTakeFirstOrThrow();
  const documents = await trx
    .selectFrom('documents')
    .select(['type', 'title', 'content'])
    .where('project_id', '=', projectId)
    .orderBy('type')
    .execute();
  const tasks = await trx
    .selectFrom('tasks')
    .select(['id', 'title', 'status', 'replaces_approval_id'])
    .where('project_id', '=', projectId)
    .orderBy('created_at', 'desc')
    .limit(RECENT_TASKS)
    .execute();
  // The upper bound keeps out messages that arrived after the step chose what to answer; showing
  // them could get them answered now and again later.
  const conversation = await trx
    .selectFrom('messages')
    .select(['id', 'body', 'from_lead', 'from_principal_id'])
    .where('project_id', '=', projectId)
    .where('channel', '=', 'lead')
    .where('id', '<=', item.throughMessageId.toString())
    .orderBy('id', 'desc')
    .limit(RECENT_CONVERSATION)
    .execute();
  // The left join keeps a decision whose job row is absent, with a null title. Everything except
  // pending counts as decided, so a proposal sent back for changes is listed here too.
  const decisions = await trx
    .selectFrom('approvals')
    .leftJoin('jobs', 'jobs.id', 'approvals.job_id')
    .select([
      'approvals.id',
      'approvals.status',
      'approvals.decision_reason',
      'approvals.replacement_task_id',
      'jobs.title',
    ])
    .where('approvals.project_id', '=', projectId)
    .where('approvals.status', '!=', 'pending')
    .orderBy('approvals.decided_at', 'desc')
    .limit(RECENT_DECISIONS)
    .execute();
  // Unlike the lead conversation, team chat has no upper id, so notes newer than throughMessageId
  // can appear.
  const team = await trx
    .selectFrom('messages')
    .select(['body', 'from_name'])
    .where('project_id', '=', projectId)
    .where('channel', '=', 'team')
    .orderBy('id', 'desc')
    .limit(RECENT_TEAM)
    .execute();

  // The rows came newest first and are turned round so the model reads them oldest first.
  // reverse() changes the array in place, so each result may be reversed only once.
  const state = {
    project: { name: project.name, outcome: project.outcome },
    documents: documents.map((document) => ({
      type: document.type,
      title: document.title,
      content: bounded(document.content, MAX_DOCUMENT_CHARS),
    })),
    tasks: tasks.reverse(),
    decided_approvals: decisions.reverse().map((decision) => ({
      approval_id: decision.id,
      work: decision.title,
      status: decision.status,
      reason: bounded(decision.decision_reason ?? '', 2000),
      replaced_by_task: decision.replacement_task_id,
    })),
    team_chat: team.reverse().map((message) => ({
      from: message.from_name ?? 'owner',
      body: bounded(message.body, 2000),
    })),
  };
  const lines = conversation.reverse().map((message) => {
    const who = message.from_lead === 1 ? 'Lead Agent' : 'Owner';
    // A message needs all three: not from the lead, a known sender, and an id above the handled
    // one. With handled 40, an owner message 41 is marked, but 40 and a lead message 42 are not.
    const unanswered =
      message.from_lead !== 1 &&
      message.from_principal_id !== null &&
      BigInt(message.id) > handledMessageId;
    return `${who}${unanswered ? ' (unanswered)' : ''}: ${bounded(message.body, 8000)}`;
  });
  const input: ResponseInput = [
    { role: 'user', content: `Project state:\n${JSON.stringify(state)}` },
    { role: 'user', content: `Conversation with the owner:\n${lines.join('\n')}` },
  ];
  // Skipped when nothing is owed, as the text would otherwise ask for replacements of an empty
  // list.
  if (item.reviews.length > 0)
    input.push({ role: 'user', content: await reviewsInput(trx, item.reviews) });
  if (item.retryReason !== null)
    input.push({
      role: 'user',
      content: `The owner asked you to try this item again, saying: ${item.retryReason}`,
    });
  return input;
}
