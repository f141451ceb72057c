// The owner raises a project's ceilings in the real window: a team's concurrency and run
// time on the per-run policy, with the audit lines shown before saving, a value the window
// refuses under its field and one the Hub refuses in its own words; the card then shows the
// change as the Hub's audit holds it.
import { expect, test, type Page } from '@playwright/test';
import { startJourney, type Journey } from './support/journey.js';
import { openNewProject, openView, recordScreen } from './support/owner-steps.js';
import { adjustHardLimits, buttonShowing, rowOf } from './support/usage-steps.js';
import { hubOwnerActions, hubRequest, projectIdNamed } from './support/view-steps.js';

const PROJECT = 'Team service';
const REASON = 'Sixteen runners joined; eight runs at once.';

let journey: Journey;

test.beforeEach(async () => {
  journey = await startJourney();
});

test.afterEach(async () => {
  await journey.finish();
});

async function openUsage(page: Page): Promise<string> {
  await openNewProject(page, journey, { name: PROJECT, goal: 'Many runners share the work.' });
  await openView(page, 'Usage', 'Usage & control');
  return projectIdNamed(journey.hub, PROJECT);
}

async function perRunPolicy(projectId: string): Promise<Record<string, unknown>> {
  const snapshot = (await hubRequest(
    journey.hub,
    'GET',
    `/control/projects/${projectId}/snapshot`,
  )) as { budgets: Record<string, unknown>[] };
  const policy = snapshot.budgets.find((row) => row.budget_window === 'per_run');
  if (policy === undefined) throw new Error('The project has no per-run policy.');
  return policy;
}

test('the owner raises concurrent runs and run time of the per-run policy, audited', async () => {
  const testInfo = test.info();
  test.setTimeout(90_000);
  const { page } = journey.desktop;
  const projectId = await openUsage(page);

  // A value the window cannot take is named under its field; one the Hub refuses keeps the
  // dialog open with the Hub's sentence.
  await buttonShowing(rowOf(page, 'Per run', 'Adjust'), 'Adjust').click();
  const dialog = page.getByRole('dialog', { name: 'Adjust hard limits' });
  await dialog.getByLabel('Concurrent runs').fill('0');
  await expect(dialog.getByText('Concurrent runs must be at least 1.')).toBeVisible();
  await dialog.getByLabel('Concurrent runs').fill('8');
  await dialog.getByLabel('Run time (seconds)').fill('9000');
  await dialog.getByLabel('Reason for the audited change').fill(REASON);
  await dialog.getByRole('button', { name: 'Save hard limit', exact: true }).click();
  await expect(
    dialog.getByText(
      'The request field max_run_seconds is invalid: must be a whole number from 1 to 2400, since a run ends when its budget reservation of 2400 seconds does.',
    ),
  ).toBeVisible();
  await recordScreen(page, testInfo, 'dialog-refused-run-time');
  expect((await perRunPolicy(projectId)).max_concurrent_runs).toBe('2');
  await dialog.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(dialog).toHaveCount(0);

  const auditLines = await adjustHardLimits(
    page,
    'Per run',
    { 'Concurrent runs': '8', 'Run time (seconds)': '2400' },
    REASON,
  );
  expect(auditLines).toEqual(['Concurrent runs: 2 → 8', 'Run time: 30m 0s → 40m 0s']);
  const card = rowOf(page, 'Per run', 'Adjust');
  await expect(card).toContainText('/ 8');
  // The card shows the decision as the Hub's audit recorded it.
  await expect(card).toContainText(
    `Concurrent runs: 2 → 8, Run time: 30m 0s → 40m 0s · “${REASON}”`,
  );
  await recordScreen(page, testInfo, 'usage-raised-concurrency');

  expect(await perRunPolicy(projectId)).toMatchObject({
    max_concurrent_runs: '8',
    max_run_seconds: '2400',
  });
  const audit = hubOwnerActions(journey.hub, projectId);
  expect(audit).toContainEqual({
    subject_kind: 'budget_policy',
    action: 'set_max_concurrent_runs',
    reason: REASON,
  });
  expect(audit).toContainEqual({
    subject_kind: 'budget_policy',
    action: 'set_max_run_seconds',
    reason: REASON,
  });
});
