// One change from a task to the protected branch, governed by the owner in the real window:
// a lowered cost ceiling makes the Hub hold new work (the ceiling is changed past the window,
// as another owner tool would), a second task is cancelled while held, and the hold is
// cleared with an acknowledgement; the first turn fails and is retried, the second one
// prepares a commit, the owner approves exactly the base and head the window shows, and the
// merge job moves the target branch in the repository. Changing a ceiling in the window
// itself, with its audited reason, is the second test.
import { expect, test, type Page } from '@playwright/test';
import { greetingTurn } from '../testing/runner-e2e/scenarios.js';
import { startJourney, type Journey } from './support/journey.js';
import {
  RUN_TIMEOUT_MS,
  addTask,
  openNewProject,
  openView,
  recordScreen,
} from './support/owner-steps.js';
import { approveExactCommit, pendingApproval } from './support/approval-steps.js';
import { hubOwnerActions, hubRequest, projectIdNamed } from './support/view-steps.js';
import {
  adjustHardCostLimit,
  buttonShowing,
  confirmOwnerAction,
  rowOf,
} from './support/usage-steps.js';

const PROJECT = 'Greeting service';
const GREETING_TASK = 'Write the greeting';
const HELD_TASK = 'Rename the project';
const HOLD_DETAIL = 'The next run could pass the rolling 24-hour cost limit of $1.00.';

const FAILED_TURN_MESSAGE = 'The model stopped before it finished.';
const USAGE_UNKNOWN_DETAIL = 'Known turn.failed outcome had no exact terminal usage';
const FAILING_TURN = {
  lines: [
    { type: 'thread.started', thread_id: 'thread-failing' },
    { type: 'turn.started' },
    { type: 'turn.failed', error: { message: FAILED_TURN_MESSAGE } },
  ],
  exitCode: 1,
};

let journey: Journey;

test.beforeEach(async () => {
  journey = await startJourney();
});

test.afterEach(async () => {
  await journey.finish();
});

async function openWorkspace(page: Page): Promise<void> {
  await openNewProject(page, journey, {
    name: PROJECT,
    goal: 'Every visitor is greeted by name.',
  });
}

interface HubPolicy {
  readonly id: string;
  readonly budget_window: string;
  readonly hard_cost_micros: number | string | null;
}

async function dailyPolicy(projectId: string): Promise<HubPolicy> {
  const snapshot = (await hubRequest(
    journey.hub,
    'GET',
    `/control/projects/${projectId}/snapshot`,
  )) as { budgets: HubPolicy[] };
  const daily = snapshot.budgets.find((policy) => policy.budget_window === 'daily');
  if (daily === undefined) throw new Error('The project has no daily budget policy.');
  return daily;
}

/** Sets the daily cost ceiling through the Hub's owner API, outside the window. */
async function setDailyCeiling(projectId: string, micros: number, reason: string) {
  const daily = await dailyPolicy(projectId);
  await hubRequest(
    journey.hub,
    'PATCH',
    `/control/projects/${projectId}/budget-policies/${daily.id}`,
    {
      hard_cost_micros: micros,
      reason,
    },
  );
}

test('a held task is cancelled, the hold cleared, a failed run retried, the change approved at its exact commits and merged', async () => {
  const testInfo = test.info();
  test.setTimeout(180_000);
  const { page } = journey.desktop;
  const repository = journey.repository;
  const baseCommit = repository.head();
  await openWorkspace(page);
  const projectId = await projectIdNamed(journey.hub, PROJECT);

  // A ceiling below one run's reservation: the Hub holds the next run instead of leasing it.
  await setDailyCeiling(projectId, 1_000_000, 'Pause new work while the plan is reviewed.');
  await openView(page, 'Usage', 'Usage & control');
  await expect(rowOf(page, 'Rolling 24 hours', 'Adjust')).toContainText('$1.00', {
    timeout: 20_000,
  });
  await recordScreen(page, testInfo, 'usage-lowered-limit');

  journey.codex.play(FAILING_TURN);
  await addTask(page, GREETING_TASK, 'Add GREETING.md with a friendly line.');
  await expect(page.getByText('budget hold', { exact: true })).toBeVisible({
    timeout: RUN_TIMEOUT_MS,
  });
  await addTask(page, HELD_TASK, 'Call it the welcome service.');
  await openView(page, 'Usage', 'Usage & control');
  await expect(page.getByText('Budget hold active', { exact: true })).toBeVisible();
  await expect(page.getByText(HOLD_DETAIL, { exact: false })).toBeVisible();
  await recordScreen(page, testInfo, 'usage-hold');

  await buttonShowing(rowOf(page, HELD_TASK, 'Cancel'), 'Cancel').click();
  await confirmOwnerAction(page, testInfo, {
    title: 'Cancel this job',
    reason: 'The rename waits for the next release.',
    confirm: 'Cancel job',
  });
  await expect(page.getByText(HELD_TASK, { exact: true })).toHaveCount(0);

  await setDailyCeiling(projectId, 25_000_000, 'The plan was reviewed; back to the usual ceiling.');
  await expect(rowOf(page, 'Rolling 24 hours', 'Adjust')).toContainText('$25.00', {
    timeout: 20_000,
  });
  await page.getByRole('button', { name: 'Acknowledge & clear' }).click();
  await confirmOwnerAction(page, testInfo, {
    title: 'Clear budget hold',
    reason: 'Checked the ceilings: one greeting run fits the day.',
    confirm: 'Clear hold',
  });
  await expect(page.getByText('Budget hold active', { exact: true })).toHaveCount(0);
  await expect(page.getByText('budget hold', { exact: true })).toHaveCount(0);

  // The first turn fails without reporting its usage, so the Hub pauses the run for the
  // owner; the job has one more attempt to offer.
  const retry = buttonShowing(page, 'Retry');
  await expect(retry).toBeVisible({ timeout: RUN_TIMEOUT_MS });
  await expect(rowOf(page, 'paused', 'Retry')).toBeVisible();
  // Codex's own words lead the run, the Runner's usage-unknown detail below them.
  await expect(rowOf(page, 'paused', 'Retry')).toContainText(FAILED_TURN_MESSAGE);
  await expect(rowOf(page, 'paused', 'Retry')).toContainText(USAGE_UNKNOWN_DETAIL);
  await recordScreen(page, testInfo, 'usage-failed-run');
  // The task on the Board and the Overview's latest run say the same.
  await openView(page, 'Board');
  const card = page.locator('article').filter({ hasText: GREETING_TASK });
  await expect(card).toContainText(FAILED_TURN_MESSAGE);
  await openView(page, 'Overview');
  await expect(page.getByText(FAILED_TURN_MESSAGE, { exact: true })).toBeVisible();
  await openView(page, 'Usage', 'Usage & control');
  journey.codex.play(greetingTurn(2));
  await retry.click();
  await confirmOwnerAction(page, testInfo, {
    title: 'Retry this job',
    reason: 'The model stopped early; one more attempt is safe.',
    confirm: 'Retry job',
  });

  await openView(page, 'Activity');
  await expect(
    page.getByText(`“${GREETING_TASK}” is waiting for exact-commit approval`, { exact: true }),
  ).toBeVisible({ timeout: RUN_TIMEOUT_MS });
  await expect(
    page.getByText(`“${GREETING_TASK}” reported a failure`, { exact: true }),
  ).toBeVisible();
  await expect(page.getByText(FAILED_TURN_MESSAGE, { exact: true })).toBeVisible();
  await expect(
    page.getByText(`“${GREETING_TASK}” paused · ${USAGE_UNKNOWN_DETAIL}`, { exact: true }),
  ).toBeVisible();
  // The held job never had a run, so its line cannot name the job.
  await expect(page.getByText('governed work was cancelled', { exact: true })).toBeVisible();
  await expect(page.getByText('Codex recorded a worker update', { exact: true })).toHaveCount(2);
  await recordScreen(page, testInfo, 'activity-awaiting-approval');
  expect(journey.codex.invocations()).toHaveLength(2);

  const approval = await pendingApproval(page);
  expect(approval).toMatchObject({ targetBranch: 'main', baseCommit });
  expect(approval.branch).toMatch(/^quillmere\/agent-/);
  const headCommit = repository.git('rev-parse', `refs/heads/${approval.branch}`);
  expect(approval.headCommit).toBe(headCommit);
  expect(repository.git('show', `${headCommit}:GREETING.md`)).toBe('Hello');
  await expect(page.getByText('1 changed file', { exact: true })).toBeVisible();
  await recordScreen(page, testInfo, 'approval');

  await approveExactCommit(page, testInfo, approval, 'Read the diff: one new greeting file.');
  await expect(page.getByText('Decision history', { exact: true })).toBeVisible();
  await expect(page.getByText('Approved', { exact: true })).toBeVisible();
  await expect(
    page.getByText('Read the diff: one new greeting file.', { exact: true }),
  ).toBeVisible();
  // The merge job fast-forwards the protected branch to exactly the approved head.
  await expect
    .poll(() => repository.git('rev-parse', 'refs/heads/main'), { timeout: RUN_TIMEOUT_MS })
    .toBe(headCommit);
  expect(repository.git('show', '-s', '--format=%an', headCommit)).toBe('Quillmere Runner');
  await openView(page, 'Activity');
  await expect(
    page.getByText('The approved commit was merged locally', { exact: true }),
  ).toBeVisible({ timeout: RUN_TIMEOUT_MS });
  await expect(page.getByText(`Commit ${headCommit.slice(0, 8)}`).first()).toBeVisible();
  await recordScreen(page, testInfo, 'activity-merged');
  expect(journey.codex.invocations()).toHaveLength(2);

  // Every decision reached the Hub's audit record with the owner's own words.
  expect(hubOwnerActions(journey.hub, projectId)).toEqual(
    expect.arrayContaining([
      { subject_kind: 'job', action: 'cancel', reason: 'The rename waits for the next release.' },
      {
        subject_kind: 'budget_hold',
        action: 'clear',
        reason: 'Checked the ceilings: one greeting run fits the day.',
      },
      {
        subject_kind: 'job',
        action: 'retry',
        reason: 'The model stopped early; one more attempt is safe.',
      },
    ]),
  );
});

test('the owner changes a hard cost ceiling in the Usage view, with an audited reason', async () => {
  const testInfo = test.info();
  test.setTimeout(90_000);
  const { page } = journey.desktop;
  await openWorkspace(page);
  const projectId = await projectIdNamed(journey.hub, PROJECT);

  await openView(page, 'Usage', 'Usage & control');
  await expect(rowOf(page, 'Rolling 24 hours', 'Adjust')).toContainText('$25.00');
  const reason = 'Two greeting runs a day are the most this project needs.';
  await adjustHardCostLimit(page, 'Rolling 24 hours', '12.5', reason);
  await expect(rowOf(page, 'Rolling 24 hours', 'Adjust')).toContainText('$12.50');
  await recordScreen(page, testInfo, 'usage-changed-ceiling');

  expect(Number((await dailyPolicy(projectId)).hard_cost_micros)).toBe(12_500_000);
  expect(hubOwnerActions(journey.hub, projectId)).toContainEqual({
    subject_kind: 'budget_policy',
    action: 'set_hard_cost_micros',
    reason,
  });
});
