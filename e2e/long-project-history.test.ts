// A project with a long past in the real window: Chat scrolls back through 5,000 messages to
// the first, Activity through 100,000 events to the first, and Usage shows the exact sums
// of a 5,000-row ledger, far more rows than the snapshot lists.
import { expect, test, type Locator } from '@playwright/test';
import {
  longMessageBody,
  seedLongProjectEvents,
  seedLongProjectMessages,
  seedLongProjectUsage,
} from './support/long-project.js';
import { openView, recordScreen } from './support/owner-steps.js';
import { hubRequest, openProject, startViewWorld, type ViewWorld } from './support/view-steps.js';

const PROJECT = 'Long-lived project';
const MESSAGES = 5_000;
const EVENTS = 100_000;
const LEDGER_ROWS = 5_000;

let world: ViewWorld;
let projectId: string;

test.beforeEach(async () => {
  world = await startViewWorld();
  const created = (await hubRequest(world.hub, 'POST', '/control/projects', { name: PROJECT })) as {
    project: { id: string };
  };
  projectId = created.project.id;
});

test.afterEach(async () => {
  await world.finish();
});

/**
 * Scrolls the box to one end again and again, each time waiting until the rows it holds
 * grow, until `doneText` shows: the owner reading further and further back. The loop runs
 * in the page, so each step costs one page from the Hub and one drawing, not a round trip
 * to the test.
 */
async function scrollBackUntil(box: Locator, end: 'top' | 'bottom', doneText: string) {
  const steps = await box.evaluate(
    async (element, { to, text }) => {
      const done = () => document.body.innerText.includes(text);
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let steps = 0;
      while (!done()) {
        const before = element.scrollHeight;
        const from = element.scrollTop;
        element.scrollTo({ top: to === 'top' ? 0 : element.scrollHeight });
        const waitedSince = Date.now();
        while (!done() && element.scrollHeight <= before) {
          if (Date.now() - waitedSince > 15_000)
            throw new Error(
              `no older rows after ${steps} pages (from ${from}, at ${element.scrollTop}, height ${before})`,
            );
          await frame();
        }
        // Let the list settle (measure the new rows, hold its place) as it does between
        // an owner's strokes of the wheel.
        await frame();
        await frame();
        steps += 1;
      }
      return steps;
    },
    { to: end, text: doneText },
  );
  expect(steps).toBeGreaterThan(0);
  await expect(box.page().getByText(doneText)).toBeVisible();
}

test('long-project chat: scrolling up reaches the first of 5,000 messages', async () => {
  test.setTimeout(120_000);
  seedLongProjectMessages(world.hub, projectId, MESSAGES);
  const { page } = world.desktop;
  await openProject(page, world.hub, PROJECT);
  await openView(page, 'Chat', 'Team chat');
  const box = page.getByRole('region', { name: 'Team messages' });
  await expect(box.getByText(longMessageBody(MESSAGES - 1), { exact: true })).toBeVisible();
  await recordScreen(page, test.info(), 'long-project-chat');

  // A message in sight stays in sight while an older page is put in above it.
  await box.evaluate((element) => element.scrollTo({ top: 0 }));
  const anchor = box.getByText(longMessageBody(MESSAGES - 300), { exact: true });
  await expect(anchor).toBeVisible();
  await expect(box.getByText(longMessageBody(MESSAGES - 301), { exact: true })).toBeAttached({
    timeout: 15_000,
  });
  await expect(anchor).toBeInViewport();

  await scrollBackUntil(box, 'top', "This is the start of the project's messages.");
  await box.evaluate((element) => element.scrollTo({ top: 0 }));
  await expect(box.getByText(longMessageBody(0), { exact: true })).toBeVisible();
  const rows = box.getByRole('listitem').first();
  await expect(rows).toHaveAttribute('aria-setsize', String(MESSAGES));

  // A message posted now still arrives at the end while the owner reads the first ones.
  await hubRequest(world.hub, 'POST', `/control/projects/${projectId}/messages`, {
    channel: 'team',
    body: 'Posted after five thousand',
  });
  await expect(rows).toHaveAttribute('aria-setsize', String(MESSAGES + 1), { timeout: 20_000 });
  await expect(box.getByText(longMessageBody(0), { exact: true })).toBeInViewport();
});

test('long-project activity: scrolling back reaches the first of 100,000 events', async () => {
  test.setTimeout(420_000);
  seedLongProjectEvents(world.hub, projectId, EVENTS);
  const { page } = world.desktop;
  await openProject(page, world.hub, PROJECT);
  await openView(page, 'Activity');
  // The replay reads forward 1,000 pages at its own pace before the view is caught up; on a
  // machine busy with other journeys that alone can take minutes.
  await expect(page.getByText(`cursor ${EVENTS} · caught up`)).toBeVisible({ timeout: 300_000 });
  const box = page.getByRole('region', { name: 'Activity timeline' });
  await recordScreen(page, test.info(), 'long-project-activity');

  await scrollBackUntil(box, 'bottom', "This is the project's first activity.");
  await box.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  const oldest = box.getByRole('listitem').last();
  await expect(oldest).toHaveAttribute('aria-posinset', String(EVENTS));
  await expect(oldest).toHaveAttribute('aria-setsize', String(EVENTS));

  // Filtered by kind, the 100,000 held narrow to the one queuing at the very start.
  await page.getByRole('combobox', { name: 'Kind' }).selectOption('run.queued');
  await expect(box.getByRole('listitem')).toHaveCount(1);
  await expect(box.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '1');
});

test('long-project usage: the totals match a ledger of 5,000 rows exactly', async () => {
  test.setTimeout(90_000);
  const totals = seedLongProjectUsage(world.hub, projectId, LEDGER_ROWS);
  const { page } = world.desktop;
  await openProject(page, world.hub, PROJECT);
  await openView(page, 'Usage', 'Usage & control');
  const figure = (label: string) =>
    page
      .locator('.figure, [class*="figure"]')
      .filter({ has: page.getByText(label, { exact: true }) });
  const grouped = (value: number) => value.toLocaleString('en-US');
  await expect(page.getByText(grouped(totals.input), { exact: true })).toBeVisible();
  await expect(page.getByText(grouped(totals.cachedInput), { exact: true })).toBeVisible();
  await expect(page.getByText(grouped(totals.output), { exact: true })).toBeVisible();
  const cost = (totals.costMicros / 1_000_000).toLocaleString('en-US', {
    style: 'currency',
    currency: 'USD',
    minimumFractionDigits: 2,
    maximumFractionDigits: 4,
  });
  await expect(figure('Observed cost').getByText(cost, { exact: true })).toBeVisible();
  await expect(page.getByText(/may be capped/)).toHaveCount(0);
  await recordScreen(page, test.info(), 'long-project-usage');
});
