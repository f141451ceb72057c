// `quillmere-hub --seed-demo`: on a Hub without projects, one demo project with a
// believable history, so a new owner sees a living workspace at once. Everything is
// written in one transaction; a Hub that already has a project is left untouched. The
// demo queues no work, so a Runner connected to it never runs anything by surprise.
import { createHash, randomUUID } from 'node:crypto';
import type { HubTransaction } from '../db/hub-database.js';
import { createDefaultPolicies } from '../domain/budget-policies.js';
import { isoAt } from '../domain/clock.js';
import type { HubContext } from '../domain/hub-context.js';
import { CODEX_JOB_CAPABILITIES, MERGE_JOB_CAPABILITIES } from '../domain/job-capabilities.js';
import type { LockedProject } from '../events/project-lock.js';
import {
  DEMO_DESIGN,
  DEMO_HOUSE_RULES,
  DEMO_MESSAGES,
  DEMO_PLAN,
  DEMO_PROJECT,
  DEMO_RUNNER_NAME,
  DEMO_TASKS,
  DEMO_TASK_BODIES,
} from './demo-content.js';
import { seedRun, type DemoClock } from './demo-runs.js';

/** The demo's rolling-day ceiling, set just above what its history has spent. */
const DEMO_DAILY_CEILING_MICROS = 1_600_000;
const HOUR = 3_600_000;

/**
 * `projectId` exists only on the seeded branch, so callers must test `seeded` before using it.
 */
export type SeedResult = { seeded: true; projectId: string } | { seeded: false };

/**
 * A SHA-1 digest in hex has 40 characters, the shape of a Git commit id. The same label always
 * gives the same id, so runs can refer to each other's commits.
 */
function commitOf(label: string): string {
  return createHash('sha1').update(label).digest('hex');
}

/**
 * The project is dated 30 hours back, before its earliest tasks and Runner registration at 26
 * hours, so nothing in the history predates it.
 */
async function seedProject(trx: HubTransaction, context: HubContext, now: number) {
  const id = randomUUID();
  const createdAt = isoAt(now - 30 * HOUR);
  await trx
    .insertInto('projects')
    .values({
      id,
      ...DEMO_PROJECT,
      organization_name: null,
      created_at: createdAt,
      stream_generation: randomUUID(),
      event_head: 0,
      write_version: 0,
    })
    .execute();
  await createDefaultPolicies(trx, id, context.settings.budgetPolicies, createdAt);
  // Lowers only the daily cost ceiling, and so must follow the creation of the policies. With the
  // default policies, 25,000,000 micros becomes 1,600,000 while the monthly and per-run ceilings
  // stay. If the settings define no daily policy, no row matches and nothing changes.
  await trx
    .updateTable('budget_policies')
    .set({ hard_cost_micros: DEMO_DAILY_CEILING_MICROS })
    .where('project_id', '=', id)
    .where('budget_window', '=', 'daily')
    .execute();
  const project: LockedProject = { id, stream_generation: '', event_head: 0n };
  return project;
}

/**
 * Returns a map from each task's content key to its new id, which `seedDemo` uses to attach runs
 * to their tasks.
 */
async function seedWorkspace(trx: HubTransaction, projectId: string, nodeId: string, now: number) {
  const taskIds = new Map<string, string>();
  for (const [index, task] of DEMO_TASKS.entries()) {
    const id = randomUUID();
    taskIds.set(task.key, id);
    // Tasks are spaced an hour apart in list order: the first is 26 hours old, the second 25.
    const at = isoAt(now - (26 - index) * HOUR);
    // Only tasks in progress or done are assigned to the demo node; open, blocked and canceled
    // ones have no assignee.
    await trx
      .insertInto('tasks')
      .values({
        id,
        project_id: projectId,
        title: task.title,
        body: DEMO_TASK_BODIES[task.key] ?? null,
        status: task.status,
        assignee: task.status === 'in_progress' || task.status === 'done' ? nodeId : null,
        created_at: at,
        updated_at: at,
      })
      .execute();
  }
  // Messages are three hours apart: index 0 is 20 hours old and index 6 is 2 hours old. An eighth
  // message would get a time one hour in the future. The principal stays null here, and `seedDemo`
  // fills it in for the owner's messages.
  for (const [index, message] of DEMO_MESSAGES.entries())
    await trx
      .insertInto('messages')
      .values({
        project_id: projectId,
        channel: message.channel,
        body: message.body,
        from_agent: message.from === 'worker' ? nodeId : null,
        from_name: message.from === 'worker' ? DEMO_RUNNER_NAME : null,
        from_principal_id: null,
        from_lead: message.from === 'lead' ? 1 : 0,
        created_at: isoAt(now - (20 - 3 * index) * HOUR),
      })
      .execute();
  // All three documents start at version 1, with their structured content stored as JSON text.
  for (const [type, document] of [
    ['design_doc', DEMO_DESIGN],
    ['plan', DEMO_PLAN],
    ['house_rules', DEMO_HOUSE_RULES],
  ] as const)
    await trx
      .insertInto('documents')
      .values({
        id: randomUUID(),
        project_id: projectId,
        type,
        title: document.title,
        content: JSON.stringify(document.content),
        version: 1,
        updated_at: isoAt(now - 24 * HOUR),
      })
      .execute();
  return taskIds;
}

export async function seedDemo(context: HubContext, ownerPrincipalId: string): Promise<SeedResult> {
  // An error at any step rolls everything back, so a failed attempt leaves no project behind to
  // make the next one return `seeded: false`.
  return context.database.db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('projects').select('id').limit(1).executeTakeFirst();
    if (existing !== undefined) return { seeded: false };
    // The clock is read once, so all the offsets below count from the same instant and keep their
    // order.
    const now = context.clock();
    const project = await seedProject(trx, context, now);
    const nodeId = randomUUID();
    // The node has both coding and merge capabilities because the demo runs both kinds of job on
    // it. It was last seen 15 minutes before the seeding, later than any run's end.
    await trx
      .insertInto('runtime_nodes')
      .values({
        id: nodeId,
        project_id: project.id,
        name: DEMO_RUNNER_NAME,
        version: '0.1.0',
        capabilities: JSON.stringify([...CODEX_JOB_CAPABILITIES, ...MERGE_JOB_CAPABILITIES]),
        repository_fingerprint: '0'.repeat(64),
        metadata: JSON.stringify({ runtime: 'node', demo: true }),
        status: 'online',
        registered_at: isoAt(now - 26 * HOUR),
        last_seen_at: isoAt(now - 15 * 60_000),
      })
      .execute();
    const taskIds = await seedWorkspace(trx, project.id, nodeId, now);
    // Messages from neither the worker nor the lead are the owner's. This must run after
    // `seedWorkspace` has inserted them.
    await trx
      .updateTable('messages')
      .set({ from_principal_id: ownerPrincipalId })
      .where('project_id', '=', project.id)
      .where('from_agent', 'is', null)
      .where('from_lead', '=', 0)
      .execute();

    const clock: DemoClock = { now, hours: (h) => isoAt(now - h * HOUR) };
    const main0 = commitOf('demo:main:0');
    // Used twice: as the head of the search change and as the base of the import change, which
    // ties the two runs together.
    const searchHead = commitOf('demo:search');
    const common = { trx, project, nodeId, clock, pricing: context.settings.pricing };

    // Runs are seeded oldest first, at 22, 8 and 3 hours ago, so their events are appended in time
    // order. A task key missing from the map would give a run without a task, not an error.
    await seedRun(common, {
      taskId: taskIds.get('search') ?? null,
      title: 'Add full-text search over recipes',
      startedHoursAgo: 22,
      outcome: 'merged',
      usage: { input_tokens: 420_000, cached_input_tokens: 300_000, output_tokens: 38_000 },
      evidence: { branch: 'quillmere/agent-search-3f9a1c', base: main0, head: searchHead },
    });
    // Its merge has moved main to the search change's head.
    await seedRun(common, {
      taskId: taskIds.get('units') ?? null,
      title: 'Convert between metric and US units',
      startedHoursAgo: 8,
      outcome: 'failed',
      usage: { input_tokens: 160_000, cached_input_tokens: 90_000, output_tokens: 12_000 },
      errorDetail: 'Tests failed: 1/3 cup rounds to 79 ml instead of 80 ml.',
    });
    // This run starts from the search head, which `main` reached with the merge 20.5 hours ago.
    // Had it used `main0` as its base, its approval would rest on an outdated commit and count as
    // stale.
    await seedRun(common, {
      taskId: taskIds.get('import') ?? null,
      title: 'Import recipes from a pasted web page',
      startedHoursAgo: 3,
      outcome: 'awaiting_approval',
      usage: { input_tokens: 380_000, cached_input_tokens: 250_000, output_tokens: 41_000 },
      evidence: {
        branch: 'quillmere/agent-import-7b2e44',
        base: searchHead,
        head: commitOf('demo:import'),
      },
    });
    return { seeded: true, projectId: project.id };
  });
}
