// The owner sends a prepared change back in the real window: a reason for the request for
// changes, the window's confirmation that the Hub queued one replacement (no Lead Agent
// runs in this project), and that replacement on the Board, linked to the proposal.
import { expect, test } from '@playwright/test';
import { REPLACEMENT_BY_HUB } from '../renderer/views/approvals/decision-confirmation.js';
import { greetingTurn } from '../testing/runner-e2e/scenarios.js';
import { expectAccessible } from './support/axe.js';
import { pendingApproval } from './support/approval-steps.js';
import { startJourney, type Journey } from './support/journey.js';
import {
  addTask,
  createProject,
  expectProjectsScreen,
  expectRunnerOnline,
  openView,
  recordScreen,
  signIn,
} from './support/owner-steps.js';
import { hubRequest, projectIdNamed } from './support/view-steps.js';

const PROJECT = 'Greeting service';
const TASK = 'Write the greeting';
const REASON = 'Greet the visitor by name, not with a fixed word.';

let journey: Journey;

test.beforeEach(async () => {
  journey = await startJourney();
});

test.afterEach(async () => {
  await journey.finish();
});

test('review: the owner requests changes with a reason and sees the replacement on the Board', async () => {
  const testInfo = test.info();
  test.setTimeout(150_000);
  const { page } = journey.desktop;
  await signIn(page, journey.hub.address, journey.hub.ownerToken);
  await expectProjectsScreen(page);
  await createProject(page, testInfo, {
    name: PROJECT,
    goal: 'Every visitor is greeted by name.',
    repositoryRoot: journey.repository.root,
  });
  await expectRunnerOnline(page);
  const projectId = await projectIdNamed(journey.hub, PROJECT);

  journey.codex.play(greetingTurn(2));
  await addTask(page, TASK, 'Add GREETING.md with a friendly line.');
  await pendingApproval(page);
  await recordScreen(page, testInfo, 'review-pending');

  await page.getByLabel('Decision reason').fill(REASON);
  await page.getByRole('button', { name: /Request changes/ }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(REASON, { exact: true })).toBeVisible();
  await recordScreen(page, testInfo, 'review-dialog');
  await dialog.getByRole('button', { name: 'Send change request' }).click();
  await expect(dialog).toBeHidden({ timeout: 20_000 });
  await expect(page.getByText(REPLACEMENT_BY_HUB, { exact: true })).toBeVisible();
  await expect(page.getByText('Changes_requested', { exact: true })).toBeVisible();
  await expect(page.getByText(REASON, { exact: true })).toBeVisible();
  await recordScreen(page, testInfo, 'review-confirmed');
  await expectAccessible(page, 'Approvals after a request for changes');

  const snapshot = (await hubRequest(
    journey.hub,
    'GET',
    `/control/projects/${projectId}/snapshot`,
  )) as {
    tasks: { title: string; body: string | null; replaces_approval_id: string | null }[];
    approvals: { id: string; status: string; replacement: { by: string } | null }[];
  };
  const sentBack = snapshot.approvals.find((row) => row.status === 'changes_requested');
  expect(sentBack?.replacement).toMatchObject({ by: 'hub' });
  const replacement = snapshot.tasks.find((task) => task.replaces_approval_id === sentBack?.id);
  expect(replacement?.title).toBe(`Revise: ${TASK}`);
  expect(replacement?.body).toContain(REASON);

  await openView(page, 'Board');
  await expect(page.locator('article').filter({ hasText: `Revise: ${TASK}` })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.locator('article').filter({ hasText: TASK })).toHaveCount(2);
  await recordScreen(page, testInfo, 'review-board');
});
