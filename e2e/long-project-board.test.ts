// A project with 5,000 tasks on the board in the real window: every unfinished task is
// there, a task filed after all of them appears at once, and the Done column reaches back
// to the project's very first done task as the owner scrolls it.
import { expect, test, type Page } from '@playwright/test';
import { screenshot } from './support/desktop.js';
import { longTaskTitle, seedLongProjectTasks } from './support/long-project.js';
import { openView, recordScreen } from './support/owner-steps.js';
import { hubRequest, openProject, startViewWorld, type ViewWorld } from './support/view-steps.js';

const PROJECT = 'Long-lived project';
/**
 * The three counts make up the 5,000 tasks: 4,200 + 300 + 500. The footer pattern in the test
 * spells out 4200, so it has to change together with this one.
 */
const DONE = 4_200;
const CANCELED = 300;
const OPEN = 500;

let world: ViewWorld;

test.beforeEach(async () => {
  world = await startViewWorld();
  const created = (await hubRequest(world.hub, 'POST', '/control/projects', { name: PROJECT })) as {
    project: { id: string };
  };
  seedLongProjectTasks(world.hub, created.project.id, [
    { status: 'done', count: DONE },
    { status: 'canceled', count: CANCELED },
    { status: 'open', count: OPEN },
  ]);
});

test.afterEach(async () => {
  await world.finish();
});

function column(page: Page, label: string) {
  // The name must be the label followed by digits and nothing else, so "Done" finds "Done 4200"
  // but not the inner region called "Done tasks".
  return page.getByRole('region', { name: new RegExp(`^${label} \\d+$`) });
}

test('long-project board: a new task after 5,000 appears at once and Done scrolls back to the first', async () => {
  test.setTimeout(180_000);
  const testInfo = test.info();
  const { page } = world.desktop;
  await openProject(page, world.hub, PROJECT);
  await openView(page, 'Board');
  await expect(column(page, 'Open')).toHaveAccessibleName(`Open ${OPEN}`);
  await expect(column(page, 'Done')).toHaveAccessibleName(`Done ${DONE}`);
  await expect(column(page, 'Canceled')).toHaveAccessibleName(`Canceled ${CANCELED}`);

  const title = 'Filed after five thousand';
  await page.getByRole('button', { name: 'Add task' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add a task' });
  await dialog.getByLabel('Title').fill(title);
  await dialog.getByRole('button', { name: 'Add task' }).click();
  await expect(dialog).toBeHidden();
  // The heading goes from 500 to 501, so the new task is counted as well as drawn.
  await expect(column(page, 'Open')).toHaveAccessibleName(`Open ${OPEN + 1}`);
  await expect(column(page, 'Open').getByText(title, { exact: true })).toBeVisible();

  // Done opens at its newest task and reads older pages as it is scrolled to its end.
  const doneCards = page.getByRole('region', { name: 'Done tasks' });
  // Seeded titles are numbered from 0, so the newest done task is number 4,199 and the first is
  // number 0.
  await expect(doneCards.getByText(longTaskTitle('done', DONE - 1), { exact: true })).toBeVisible();
  await screenshot(page, testInfo, 'long-project-board');
  const footer = column(page, 'Done').getByText(/^Showing the newest \d+ of 4200$/);
  // The footer is there as long as older tasks remain unread. The limit of 60 rounds ends a list
  // that stops growing; to get through 4,200 tasks within it, a round has to bring about 70.
  for (let pages = 0; pages < 60 && (await footer.count()) > 0; pages += 1) {
    const before = await footer.textContent();
    await doneCards.evaluate((box) => box.scrollTo({ top: box.scrollHeight }));
    // A changed footer means another page has arrived. A wait that fails is let go here, because
    // the check after the loop decides whether everything was read.
    await expect(footer)
      .not.toHaveText(before ?? '', { timeout: 15_000 })
      .catch(() => undefined);
  }
  await expect(footer).toHaveCount(0);
  // The last page lengthened the list below the previous scroll position, so one more scroll is
  // needed to bring the first task into view.
  await doneCards.evaluate((box) => box.scrollTo({ top: box.scrollHeight }));
  await expect(doneCards.getByText(longTaskTitle('done', 0), { exact: true })).toBeVisible();
  await expect(column(page, 'Done')).toHaveAccessibleName(`Done ${DONE}`);
  await recordScreen(page, testInfo, 'long-project-board-first-done');
});
