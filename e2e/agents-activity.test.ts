// Who works on a project and what is happening, in the real window: the demo project's worker
// with its current task and its messages in the detail panel, and a project of the owner's
// own whose Codex turn streams slowly, so the activity timeline grows while the run is still
// in progress and ends with the change waiting for approval.
import { expect, test } from '@playwright/test';
import { greetingTurn } from '../testing/runner-e2e/scenarios.js';
import { startJourney } from './support/journey.js';
import {
  RUN_TIMEOUT_MS,
  addTask,
  openNewProject,
  openView,
  recordScreen,
} from './support/owner-steps.js';
import { DEMO_PROJECT_NAME, openProject, startViewWorld } from './support/view-steps.js';

test('the Agents view shows the demo worker on its latest task, and its panel its messages newest first', async () => {
  const testInfo = test.info();
  const world = await startViewWorld({ seedDemo: true });
  try {
    const { page } = world.desktop;
    await openProject(page, world.hub, DEMO_PROJECT_NAME);
    await openView(page, 'Agents');
    await expect(page.getByText('orchestrator', { exact: true })).toBeVisible();
    await expect(
      page.getByText(
        'Plans bounded work, delegates one governed job at a time, and reacts to approvals and failures.',
      ),
    ).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Project agents' })).toBeVisible();

    // The demo worker has two tasks in progress; the later one in the list is its current one.
    const worker = page.getByRole('button', { name: /^Demo Runner/ });
    await expect(worker).toContainText('server identity');
    await expect(worker.getByText(/^Codex Worker · seen \d+m ago$/)).toBeVisible();
    await expect(
      worker.getByText('Convert between metric and US units', { exact: true }),
    ).toBeVisible();
    await expect(page.getByText('Local Runner · offline', { exact: true })).toBeVisible();
    // With no repository folder the workspace only asks the core, which has no Runner.
    await expect(
      page.getByText('The durable local Runner is not running.', { exact: true }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Fix Runner' }).click();
    const setup = page.getByRole('dialog', { name: 'Set up your Lead Agent' });
    await expect(setup).toBeVisible();
    await setup.getByRole('button', { name: 'Cancel' }).click();
    await expect(setup).toBeHidden();
    await expect(
      page.getByText(
        'Phase 1 intentionally exposes no alternate desktop model launcher. Repository work must enter through this Runner so leases, hard budgets, evidence, and exact-commit approval remain authoritative.',
      ),
    ).toBeVisible();
    await recordScreen(page, testInfo, 'agents');

    await worker.click();
    const panel = page.getByRole('dialog', { name: 'Demo Runner' });
    await expect(panel).toBeVisible();
    await expect(
      panel.getByText(/^Codex Worker · connected through this hub · seen \d+m ago$/),
    ).toBeVisible();
    await expect(panel.getByRole('heading', { name: 'Memory' })).toBeVisible();
    await expect(
      panel.getByText(
        'Private agent memory is not included in the owner snapshot. Shared decisions remain visible through project messages and documents.',
      ),
    ).toBeVisible();
    await expect(panel.getByRole('heading', { name: 'Messages (2)' })).toBeVisible();
    await expect(panel.getByRole('listitem')).toHaveText([
      /The importer is ready for review: ingredients and steps, with a test page\.$/,
      /Search landed on main\. Indexing runs at start-up for now\.$/,
    ]);
    await recordScreen(page, testInfo, 'agent-detail');
    await panel.getByRole('button', { name: 'Close' }).click();
    await expect(panel).toBeHidden();
  } finally {
    await world.finish();
  }
});

test('the activity timeline grows while a slow Codex turn streams, and ends waiting for approval', async () => {
  const testInfo = test.info();
  test.setTimeout(120_000);
  const journey = await startJourney();
  try {
    const { page } = journey.desktop;
    await openNewProject(page, journey, {
      name: 'Greeting service',
      goal: 'Every visitor is greeted by name.',
    });
    await openView(page, 'Activity');
    await expect(page.getByText('Live', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('No governed activity yet', { exact: true })).toBeVisible();
    await expect(
      page.getByText(
        "Durable governed activity from the Lead Agent and Runner, replayed in the server's exact project order.",
      ),
    ).toBeVisible();
    await recordScreen(page, testInfo, 'activity-empty');

    // Four seconds between lines: the run takes over twenty, the replay polls every four.
    const task = 'Write the greeting';
    journey.codex.play(greetingTurn(3, { lineDelayMs: 4000 }));
    await addTask(page, task, 'Add GREETING.md with a friendly line.');
    await openView(page, 'Activity');
    await expect(page.getByText(`Codex started “${task}”`, { exact: true })).toBeVisible({
      timeout: RUN_TIMEOUT_MS,
    });
    const updates = page.getByText('Codex recorded a worker update', { exact: true });
    await expect(updates.first()).toBeVisible({ timeout: RUN_TIMEOUT_MS });
    const awaitingApproval = page.getByText(`“${task}” is waiting for exact-commit approval`, {
      exact: true,
    });
    // The first update is on screen while the turn is still streaming.
    await expect(awaitingApproval).toHaveCount(0);
    expect(await updates.count()).toBeLessThan(3);
    // A tile holds its value and its label, in whichever order the page draws them.
    await expect(page.getByText('In progress', { exact: true }).locator('..')).toHaveText(
      /^(1\s*In progress|In progress\s*1)$/,
    );
    await expect(page.getByText(`Runner leased “${task}”`, { exact: true })).toBeVisible();
    await recordScreen(page, testInfo, 'activity-streaming');

    await expect(awaitingApproval).toBeVisible({ timeout: RUN_TIMEOUT_MS });
    await expect(updates).toHaveCount(3);
    await expect(page.getByText(/· caught up$/)).toBeVisible({ timeout: 20_000 });
    await recordScreen(page, testInfo, 'activity-awaiting-approval');
    expect(journey.codex.invocations()).toHaveLength(1);
  } finally {
    await journey.finish();
  }
});
