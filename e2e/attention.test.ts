// What needs the owner, in the real window against the reference Hub's demo project: the one
// attention list (its sidebar count and the top of the Overview) with the pending approval
// and the failed run with its reason, a cancel with a reason confirmed by a polite notice and
// followed by the Hub, and the Lead Agent widget, which covers no control of Approvals at
// 900×650 nor of the Board at the window's minimum size.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { navigationEntry, openView, recordScreen } from './support/owner-steps.js';
import { DEMO_PROJECT_NAME, hubSnapshot, openProject, useDemoWorld } from './support/view-steps.js';

/**
 * These texts must match the demo data word for word: the title picks list items, names the cancel
 * button and the task panel, and is the key of the Hub lookup below.
 */
const FAILED_TITLE = 'Convert between metric and US units';
const FAILED_REASON = 'Tests failed: 1/3 cup rounds to 79 ml instead of 80 ml.';
const APPROVAL_TITLE = 'main ← quillmere/agent-import-7b2e44';

/**
 * The first test cancels the failed job and the last one expects it failed again, so each test
 * counts on demo data that no earlier test has changed.
 */
const world = useDemoWorld();

/** Fails unless the control, scrolled into view, is what the window shows at its centre. */
async function expectUncovered(control: Locator, name: string): Promise<void> {
  // Both getBoundingClientRect and elementFromPoint work in viewport coordinates, and a point
  // outside the viewport yields null, so without the scroll a control further down would count as
  // covered.
  await control.scrollIntoViewIfNeeded();
  const uncovered = await control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // A hit on a child, such as a label inside a button, counts as the control itself; a hit on a
    // parent or on something lying over it does not. For a box at left 100 with width 80 the point
    // tested is x = 140.
    return hit !== null && (element === hit || element.contains(hit));
  });
  expect(uncovered, `${name} is not covered`).toBe(true);
}

/**
 * Asks the Hub itself, so a test can tell a real change from one the window merely shows. A job of
 * another kind with the same title is passed over, and no match gives undefined, which fails the
 * comparison with a status.
 */
async function jobStatusOf(title: string): Promise<string | undefined> {
  const snapshot = (await hubSnapshot(world.hub, world.projectId)) as unknown as {
    jobs?: { title: string; kind: string; status: string }[];
  };
  return snapshot.jobs?.find((job) => job.title === title && job.kind === 'codex')?.status;
}

/**
 * Matches any item that contains the text, ignoring case, and looks again at each use; that is why
 * the same call can find the failed run before the cancel and nothing after it.
 */
function attentionItem(page: Page, text: string): Locator {
  return page.getByRole('listitem').filter({ hasText: text });
}

test('attention: one list with its count gathers the approval and the failed run; a cancel is confirmed and reaches the Hub', async () => {
  const testInfo = test.info();
  const { page } = world.desktop;
  await openProject(page, world.hub, DEMO_PROJECT_NAME);
  // The demo's pending approval, its failed run and the question its Lead Agent asked.
  await expect(navigationEntry(page, 'Needs you')).toHaveText(/^Needs you\s*3$/);
  const overviewList = page.getByRole('region', { name: 'Needs you · 3' });
  await expect(overviewList).toContainText(APPROVAL_TITLE);
  await expect(overviewList).toContainText(FAILED_REASON);
  await recordScreen(page, testInfo, 'attention-overview');

  await openView(page, 'Needs you');
  await expect(page.getByRole('heading', { name: 'What needs you' })).toBeVisible();
  await expect(attentionItem(page, APPROVAL_TITLE)).toContainText('Waiting for approval');
  const failed = attentionItem(page, FAILED_TITLE);
  await expect(failed).toContainText('Failed');
  await expect(failed).toContainText(FAILED_REASON);
  await expect(attentionItem(page, 'The Lead Agent waits for your decision')).toHaveCount(1);
  await recordScreen(page, testInfo, 'attention');

  await failed.getByRole('button', { name: `Cancel ${FAILED_TITLE}` }).click();
  const dialog = page.getByRole('dialog', { name: 'Cancel this job' });
  await dialog.getByLabel('Reason').fill('Superseded by the new units table.');
  await recordScreen(page, testInfo, 'attention-cancel-dialog');
  await dialog.getByRole('button', { name: 'Cancel job' }).click();
  // These waits also pace the Hub lookup further down, which reads once without polling: by then
  // the dialog is gone, the notice is shown and the count has dropped from 3 to 2.
  await expect(dialog).toBeHidden({ timeout: 20_000 });
  await expect(page.getByText(`“${FAILED_TITLE}” was canceled.`)).toBeVisible();
  await expect(attentionItem(page, FAILED_TITLE)).toHaveCount(0);
  await expect(navigationEntry(page, 'Needs you')).toHaveText(/^Needs you\s*2$/);
  // The Hub's status is spelled with a double l, the notice in the window with one; the two
  // strings are not interchangeable.
  expect(await jobStatusOf(FAILED_TITLE)).toBe('cancelled');
  await recordScreen(page, testInfo, 'attention-canceled');

  await attentionItem(page, APPROVAL_TITLE)
    .getByRole('button', { name: 'Review in Approvals' })
    .click();
  await expect(page.getByRole('heading', { name: 'Approvals', exact: true }).first()).toBeVisible();
});

test('attention: the Lead Agent widget covers no approval control at 900×650 and no card control of the Board at the minimum size', async () => {
  const testInfo = test.info();
  const { page } = world.desktop;
  await openProject(page, world.hub, DEMO_PROJECT_NAME);
  await page.setViewportSize({ width: 900, height: 650 });
  await openView(page, 'Approvals');
  await expect(page.getByText('decision required', { exact: true })).toBeVisible();
  await expectUncovered(page.getByLabel('Decision reason'), 'the decision reason');
  for (const name of [/^Approve exact commit/, /^Request changes/, /^Deny/])
    await expectUncovered(page.getByRole('button', { name }).first(), `the ${name.source} button`);
  await recordScreen(page, testInfo, 'attention-approvals-900x650');

  await page.setViewportSize({ width: 960, height: 640 });
  await openView(page, 'Board');
  const selects = page.getByRole('combobox', { name: /^Status of / });
  await expect(selects.first()).toBeVisible();
  // count() does not wait, so the visible check has to come first; on a board still empty it would
  // give 0 and the loop would pass without measuring a single select.
  const count = await selects.count();
  for (let index = 0; index < count; index += 1)
    await expectUncovered(selects.nth(index), `status select ${index + 1}`);
  await expectUncovered(page.getByRole('button', { name: 'Add task' }), 'the Add task button');
  await recordScreen(page, testInfo, 'attention-board-minimum');
});

test('attention: the keyboard reaches the views, the palette, the help sheet and the focused approval, and stays out of fields', async () => {
  const testInfo = test.info();
  const { page } = world.desktop;
  await openProject(page, world.hub, DEMO_PROJECT_NAME);
  await page.keyboard.press('n');
  await expect(page.getByRole('heading', { name: 'What needs you' })).toBeVisible();

  await page.keyboard.press('ControlOrMeta+k');
  const palette = page.getByRole('dialog', { name: 'Command palette' });
  // The typed letters go to whatever has the focus. Without this wait they could land outside the
  // palette, where single letters are shortcuts: the a in board, for one, opens Approvals.
  await expect(palette.getByRole('combobox', { name: 'Search commands' })).toBeFocused();
  await page.keyboard.type('board');
  await recordScreen(page, testInfo, 'attention-palette');
  await page.keyboard.press('Enter');
  await expect(palette).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Board', exact: true }).first()).toBeVisible();

  await page.keyboard.press('?');
  const help = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
  await expect(help.getByText('Request changes to the focused approval')).toBeVisible();
  await recordScreen(page, testInfo, 'attention-shortcuts');
  await page.keyboard.press('Escape');
  await expect(help).toBeHidden();

  await page.keyboard.press('a');
  await expect(page.getByText('decision required', { exact: true })).toBeVisible();
  const reason = page.getByLabel('Decision reason');
  await reason.fill('');
  // pressSequentially sends key events for each letter, which fill does not, so a shortcut that
  // fired inside the field would show here as a lost letter or a changed view.
  await reason.pressSequentially('bad');
  await expect(reason).toHaveValue('bad');
  await expect(page.getByRole('heading', { name: 'Approvals', exact: true }).first()).toBeVisible();

  // Focus leaves the text field, where Shift+R would be typed as a letter, and gives the shortcut
  // a focused approval to act on.
  await page.getByRole('button', { name: /^Request changes/ }).focus();
  await page.keyboard.press('Shift+R');
  const dialog = page.getByRole('dialog', { name: 'Request changes' });
  await expect(dialog).toBeVisible();
  await recordScreen(page, testInfo, 'attention-approval-key');
});

test('attention: a board card says its run waits for approval and opens its task panel with the run history', async () => {
  const testInfo = test.info();
  const { page } = world.desktop;
  await openProject(page, world.hub, DEMO_PROJECT_NAME);
  await openView(page, 'Board');
  const inProgress = page.getByRole('region', { name: /^In progress \d+$/ });
  await expect(inProgress).toContainText('Waiting for approval');
  await expect(inProgress).toContainText('Failed');
  // The name has to match in full, as a substring match would also accept a button such as Cancel
  // followed by the same title.
  await inProgress.getByRole('button', { name: FAILED_TITLE, exact: true }).click();
  const panel = page.getByRole('dialog', { name: FAILED_TITLE });
  const runs = panel.getByRole('region', { name: 'Runs of this task' });
  await expect(runs).toContainText(FAILED_REASON);
  await expect(panel.getByRole('button', { name: 'Retry' })).toBeVisible();
  await recordScreen(page, testInfo, 'attention-task-panel');

  // A name without exact matches by substring, so this click has to come before the form opens and
  // brings a Cancel job button into the panel.
  await panel.getByRole('button', { name: 'Cancel' }).click();
  const form = panel.getByRole('form', { name: 'Cancel this job' });
  await form.getByLabel('Reason').fill('Superseded.');
  await form.getByRole('button', { name: 'Cancel job' }).click();
  await expect(panel.getByText(`“${FAILED_TITLE}” was canceled.`)).toBeVisible({
    timeout: 20_000,
  });
  expect(await jobStatusOf(FAILED_TITLE)).toBe('cancelled');
  await recordScreen(page, testInfo, 'attention-task-panel-canceled');
});
