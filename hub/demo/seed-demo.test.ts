/*
 * Seeds the demo into a fresh Hub on each database target and checks the result through the
 * owner's HTTP API rather than by reading tables. The first test reads the project snapshot and
 * the event replay; the second proves that an existing project stops the seeding. Each test gets
 * its own Hub, opened before it and closed after it, so neither sees the other's projects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isReplayPage } from '../../shared/run-events/index.js';
import { ensureOwnerPrincipal } from '../control/owner-principal.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { startTestHub, type TestHub } from '../../testing/hub/test-hub.js';
import { seedDemo } from './seed-demo.js';

type Row = Record<string, unknown>;

describe.each(databaseTargets())('the demo project on $kind', (target) => {
  let hub: TestHub;

  beforeEach(async () => {
    hub = await startTestHub(target);
  });
  afterEach(() => hub.close());

  // The owner principal must exist first, because its id becomes the sender of the owner's demo
  // messages.
  const seed = async () => seedDemo(hub.server.context, await ensureOwnerPrincipal(hub.database));

  it('fills an empty Hub with a living workspace', async () => {
    const result = await seed();
    // Narrows the result type so that `projectId` can be read below.
    if (!result.seeded) throw new Error('expected a demo project');
    const answer = await hub.owner('GET', `/api/v1/control/projects/${result.projectId}/snapshot`);
    expect(answer.status).toBe(200);
    const view = (answer.body as { data: Record<string, Row[]> }).data;

    // Comparing sets demands that each status occurs at least once and that no other does,
    // whatever the number of tasks.
    expect(new Set(view.tasks?.map((task) => task.status))).toEqual(
      new Set(['open', 'in_progress', 'blocked', 'done', 'canceled']),
    );
    expect(new Set(view.messages?.map((message) => message.channel))).toEqual(
      new Set(['team', 'lead']),
    );
    expect(view.documents?.map((document) => document.type).sort()).toEqual([
      'design_doc',
      'house_rules',
      'plan',
    ]);
    // Exactly one approval may be pending, and it must not be stale: its base has to equal the
    // head that the earlier demo merge gave `main`.
    expect(view.approvals?.filter((approval) => approval.status === 'pending')).toEqual([
      expect.objectContaining({ action: expect.objectContaining({ stale: false }) as unknown }),
    ]);
    // If the snapshot lacked `runs`, the optional call would give undefined and the check would
    // fail.
    expect(view.runs?.every((run) => run.ended_at !== null)).toBe(true);
    expect(view.jobs?.some((job) => job.status === 'queued')).toBe(false);

    const spent = (view.usage ?? []).reduce((sum, row) => sum + Number(row.cost_micros), 0);
    const daily = view.budgets?.find((policy) => policy.budget_window === 'daily');
    const ceiling = Number(daily?.hard_cost_micros);
    // With the demo's ceiling of 1,600,000 micros, spending must lie strictly between 1,120,000
    // and 1,600,000. A change to the demo's token counts, the prices or the ceiling can break
    // this.
    expect(spent).toBeGreaterThan(ceiling * 0.7);
    expect(spent).toBeLessThan(ceiling);
    expect(view.agents?.[0]).toMatchObject({ kind: 'worker', name: 'Demo Runner' });

    const events = await hub.owner(
      'GET',
      `/api/v1/control/projects/${result.projectId}/events?after=0&limit=200`,
    );
    const page = (events.body as { data: unknown }).data;
    expect(isReplayPage(page)).toBe(true);
    expect((page as { events: unknown[] }).events.length).toBeGreaterThan(10);
  });

  it('adds nothing to a Hub that already has a project', async () => {
    await hub.createProject('Mine');
    expect(await seed()).toEqual({ seeded: false });
    const projects = await hub.owner('GET', '/api/v1/control/projects');
    expect((projects.body as { data: Row[] }).data.map((project) => project.name)).toEqual([
      'Mine',
    ]);
  });
});
