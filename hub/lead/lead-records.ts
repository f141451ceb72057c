// The lead's answer applied through the Hub's own records: lead messages and team notes,
// the plan and the design document, and tasks, each of which becomes a coding job the way
// an owner's task does; a task that replaces a proposal sent back for changes is linked to
// it. Runs inside the step's transaction, so an answer lands whole or not at all.
import { randomUUID } from 'node:crypto';
import type { HubTransaction } from '../db/hub-database.js';
import { documentRequests } from '../control/control-requests.js';
import { isoAt } from '../domain/clock.js';
import { createCodexJobForTask } from '../domain/create-codex-job.js';
import { createReplacementTask } from '../domain/review-replacement.js';
import { loadDocument, saveDocument } from '../domain/save-document.js';
import type { LockedProject } from '../events/project-lock.js';
import { MalformedLeadAnswer, type LeadDirective } from './lead-answer.js';

/**
 * Serves as sender name and as the prefix of team notes. TEAM_NOTE_MARK spells the name out again,
 * so a change here needs the same change there, or notes that already carry the new name get it
 * twice.
 */
export const LEAD_NAME = 'Lead Agent';
/**
 * Recognises a note that already opens with a signature, with or without the compass sign. "🧭 Lead
 * Agent: done" stays as it is, while "Done" is stored as "Lead Agent: Done".
 */
const TEAM_NOTE_MARK = /^(?:🧭\s*)?(?:Lead Agent|Setter)/u;

export interface AppliedAnswer {
  /** The owner's decision the lead waits for, when it asked one. */
  question: string | null;
  /**
   * New and replacement tasks alike, in the order the answer created them.
   */
  taskIds: string[];
}

/**
 * from_lead 1 with a null principal is what leadPrompt later reads to label the message as the
 * lead's and never mark it unanswered.
 */
async function postLeadMessage(
  trx: HubTransaction,
  projectId: string,
  channel: 'lead' | 'team',
  body: string,
  now: string,
): Promise<void> {
  await trx
    .insertInto('messages')
    .values({
      project_id: projectId,
      channel,
      body,
      from_agent: null,
      from_name: LEAD_NAME,
      from_principal_id: null,
      from_lead: 1,
      created_at: now,
    })
    .execute();
}

/**
 * Absent content, broken JSON, null, an array or a bare value all become an empty object, so the
 * change callbacks can always spread the result.
 */
function parsedContent(content: string | undefined): Record<string, unknown> {
  if (content === undefined) return {};
  try {
    const value: unknown = JSON.parse(content);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

interface Section {
  heading: string;
  body: string;
}

/**
 * Sections match by exact heading. A match is updated where it stands and a new heading goes to
 * the end: Goals, API merged with API, Risks gives Goals, API, Risks. Sections the model leaves
 * out stay, and a heading written twice ends with the later body.
 */
function mergedSections(current: unknown, written: readonly Section[]): unknown[] {
  const kept = Array.isArray(current) ? [...(current as unknown[])] : [];
  for (const section of written) {
    const at = kept.findIndex(
      (old) =>
        typeof old === 'object' &&
        old !== null &&
        (old as { heading?: unknown }).heading === section.heading,
    );
    // The old section is spread first, so members other than heading and body survive the update.
    if (at === -1) kept.push(section);
    else kept[at] = { ...(kept[at] as object), ...section };
  }
  return kept;
}

/** Changes one member of a document's content and keeps every other member as it was. */
async function updateDocument(
  trx: HubTransaction,
  projectId: string,
  type: 'plan' | 'design_doc',
  change: (content: Record<string, unknown>) => Record<string, unknown>,
  now: number,
): Promise<void> {
  const current = await loadDocument(trx, projectId, type);
  const document = {
    title: current?.title ?? (type === 'plan' ? 'Plan' : 'Design doc'),
    content: change(parsedContent(current?.content)),
  };
  // Checked before saving, on the whole merged document rather than the model's part alone.
  // Throwing here also undoes earlier directives of the same answer, provided the caller lets the
  // error end the transaction.
  if (!documentRequests[type].safeParse(document).success)
    throw new MalformedLeadAnswer(
      `The model's change would leave the ${type === 'plan' ? 'plan' : 'design document'} invalid.`,
    );
  await saveDocument(trx, projectId, type, document, now);
}

/**
 * The lead's replacement of a proposal sent back for changes. It must name a proposal the
 * lead owes one for; naming another, or one twice, refuses the answer whole.
 */
async function createReplacement(
  trx: HubTransaction,
  project: LockedProject,
  approvalId: string,
  title: string,
  body: string,
  now: string,
): Promise<string> {
  // Each condition is part of what "owed" means: this project, sent back for changes, assigned to
  // the lead, and not yet replaced. The null check refuses a second replacement once the first is
  // linked. Lowercasing lets an id the model wrote in capitals still match.
  const owed = await trx
    .selectFrom('approvals')
    .select('id')
    .where('id', '=', approvalId.toLowerCase())
    .where('project_id', '=', project.id)
    .where('status', '=', 'changes_requested')
    .where('replacement_by', '=', 'lead')
    .where('replacement_task_id', 'is', null)
    .executeTakeFirst();
  // The id is the model's own text, so only its first 100 characters go into the message.
  if (owed === undefined)
    throw new MalformedLeadAnswer(
      `The model named approval "${approvalId.slice(0, 100)}" as replaced, but no replacement is owed for it.`,
    );
  const replacement = await createReplacementTask(
    trx,
    project,
    owed.id,
    'lead',
    { title, body: body.trim() === '' ? null : body },
    now,
  );
  return replacement.task_id;
}

/**
 * The task row goes in before its job is created. Both use the same transaction, so a failure
 * creating the job does not leave a task without one.
 */
async function createTask(
  trx: HubTransaction,
  project: LockedProject,
  title: string,
  body: string,
  now: string,
): Promise<string> {
  // The id is made here, so it can be returned without reading the row back. A blank body is
  // stored as null, but any other body keeps its surrounding spaces.
  const task = {
    id: randomUUID(),
    project_id: project.id,
    title,
    body: body.trim() === '' ? null : body,
    status: 'open',
    assignee: null,
    created_at: now,
    updated_at: now,
  };
  await trx.insertInto('tasks').values(task).execute();
  await createCodexJobForTask(trx, project, task, now);
  return task.id;
}

/**
 * Directives run strictly in order, so a later document update builds on what an earlier one
 * saved. The caller must already hold the project lock, as the LockedProject type asks. An empty
 * list writes nothing and returns a null question and no task ids.
 */
export async function applyLeadAnswer(
  trx: HubTransaction,
  project: LockedProject,
  directives: readonly LeadDirective[],
  now: number,
): Promise<AppliedAnswer> {
  const at = isoAt(now);
  const applied: AppliedAnswer = { question: null, taskIds: [] };
  for (const directive of directives)
    switch (directive.kind) {
      case 'post_message':
        await postLeadMessage(trx, project.id, 'lead', directive.body, at);
        break;
      case 'post_team_note':
        await postLeadMessage(
          trx,
          project.id,
          'team',
          TEAM_NOTE_MARK.test(directive.body) ? directive.body : `${LEAD_NAME}: ${directive.body}`,
          at,
        );
        break;
      case 'create_task':
        // The loose comparison treats a missing replaces_approval_id like null, and both mean an
        // ordinary new task.
        applied.taskIds.push(
          directive.replaces_approval_id == null
            ? await createTask(trx, project, directive.title, directive.body, at)
            : await createReplacement(
                trx,
                project,
                directive.replaces_approval_id,
                directive.title,
                directive.body,
                at,
              ),
        );
        break;
      // The phases are replaced as a whole, so a phase the model omits is gone, whereas
      // update_design_doc merges section by section.
      case 'update_plan':
        await updateDocument(
          trx,
          project.id,
          'plan',
          (content) => ({ ...content, phases: directive.phases }),
          now,
        );
        break;
      case 'update_design_doc':
        await updateDocument(
          trx,
          project.id,
          'design_doc',
          (content) => ({
            ...content,
            sections: mergedSections(content.sections, directive.sections),
          }),
          now,
        );
        break;
      // The question is also posted as a lead message, which puts it in the conversation. It does
      // not end the loop: later directives still apply, and with several questions the last one is
      // returned.
      case 'ask_owner':
        await postLeadMessage(trx, project.id, 'lead', directive.question, at);
        applied.question = directive.question;
        break;
    }
  return applied;
}
