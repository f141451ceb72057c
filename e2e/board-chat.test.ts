// The demo project's board and team chat in the real window: the tasks in their five columns,
// a new task added and moved across the columns with the Hub following each move, and the
// team chat where the owner posts, breaks a line, intervenes and opens a worker's panel.
import { expect, test, type Page } from '@playwright/test';
import { FORWARD } from '../testing/fault-proxy/faults.js';
import { navigationEntry, openView, recordScreen } from './support/owner-steps.js';
import {
  DEMO_PROJECT_NAME,
  hubSnapshot,
  openProject,
  openProjectRefusingWrites,
  REFUSING_WRITES,
  reloadUnsetProject,
  useDemoWorld,
  type HubTask,
} from './support/view-steps.js';

/**
 * The first test adds a task, yet the last one again starts from two open tasks, so each test
 * relies on demo data untouched by the others.
 */
const world = useDemoWorld();

/** A board column, named by its label and the number of its tasks. */
function column(page: Page, label: string, count: number) {
  // The count is part of the name, so a locator for Open 3 finds nothing until the third card is
  // there. Exact matching keeps Open 2 from also accepting Open 20.
  return page.getByRole('region', { name: `${label} ${count}`, exact: true });
}

/**
 * Returns every task with the title, so comparing with a one-element list also proves that no
 * duplicate was made. Only body and status are kept, which leaves ids and other fields out of the
 * comparison.
 */
async function hubTask(title: string): Promise<Pick<HubTask, 'body' | 'status'>[]> {
  return (await hubSnapshot(world.hub, world.projectId)).tasks
    .filter((task) => task.title === title)
    .map(({ body, status }) => ({ body, status }));
}

test('the board shows the demo tasks by status; a new task is added and moved to in progress and done', async () => {
  const testInfo = test.info();
  const { page } = world.desktop;
  await openProject(page, world.hub, DEMO_PROJECT_NAME);
  await expect(navigationEntry(page, 'Board')).toHaveText(/^Board\s*1$/);
  await openView(page, 'Board');
  await expect(column(page, 'Open', 2)).toContainText('Print-friendly recipe page');
  await expect(column(page, 'Open', 2)).toContainText('Tag recipes by meal and diet');
  await expect(column(page, 'In progress', 2)).toContainText('Convert between metric and US units');
  await expect(column(page, 'In progress', 2)).toContainText('Demo Runner');
  await expect(column(page, 'Blocked', 1)).toContainText(
    'Blocked until we decide whether shared links expire.',
  );
  await expect(column(page, 'Blocked', 1)).toContainText('unassigned');
  await expect(column(page, 'Done', 1)).toContainText('Add full-text search over recipes');
  await expect(column(page, 'Canceled', 1)).toContainText('Social login');
  await recordScreen(page, testInfo, 'board');

  const title = 'Weekly menu export';
  await page.getByRole('button', { name: 'Add task' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add a task' });
  const add = dialog.getByRole('button', { name: 'Add task' });
  await expect(dialog.getByLabel('Title')).toBeFocused();
  await expect(dialog.getByLabel('Title')).toHaveAttribute('placeholder', 'What needs doing?');
  await dialog.getByLabel('Title').fill('   ');
  await expect(add).toBeDisabled();
  await dialog.getByLabel('Title').fill(`  ${title}  `);
  await dialog.getByLabel('Details (optional)').fill('   ');
  await recordScreen(page, testInfo, 'board-add-task');
  await add.click();
  await expect(dialog).toBeHidden();
  await expect(column(page, 'Open', 3)).toContainText(title);
  // The title went out trimmed and details of only spaces as none.
  expect(await hubTask(title)).toEqual([{ body: null, status: 'open' }]);

  // The locator is tied to the task's title and to no column, so it keeps finding the select as
  // the card moves from Open to In progress to Done.
  const status = page.getByRole('combobox', { name: `Status of ${title}` });
  await expect(status).toHaveValue('open');
  // The option is chosen by its label, while the Hub holds a different value: In progress is
  // stored as in_progress.
  await status.selectOption({ label: 'In progress' });
  // The move shifts both counts: In progress goes from 2 to 3 and Open from 3 back to 2, so a card
  // shown in both columns or in neither fails.
  await expect(column(page, 'In progress', 3)).toContainText(title);
  await expect(column(page, 'Open', 2)).not.toContainText(title);
  expect(await hubTask(title)).toEqual([{ body: null, status: 'in_progress' }]);
  await recordScreen(page, testInfo, 'board-moved');

  await status.selectOption({ label: 'Done' });
  await expect(column(page, 'Done', 2)).toContainText(title);
  expect(await hubTask(title)).toEqual([{ body: null, status: 'done' }]);

  await reloadUnsetProject(page, DEMO_PROJECT_NAME);
  await openView(page, 'Board');
  await expect(column(page, 'Done', 2)).toContainText(title);
  await expect(page.getByRole('combobox', { name: `Status of ${title}` })).toHaveValue('done');
});

/** A message of the team chat, found by its body. */
function chatMessage(page: Page, body: string) {
  // hasText matches part of the text, so a body must not occur inside another message, or the
  // locator finds two articles and the next expectation fails as ambiguous.
  return page.getByRole('article').filter({ hasText: body });
}

/**
 * The chat shows every channel, but this list keeps the team channel alone, in the order in which
 * the Hub reports it.
 */
async function teamMessages(): Promise<string[]> {
  return (await hubSnapshot(world.hub, world.projectId)).messages
    .filter((message) => message.channel === 'team')
    .map((message) => message.body);
}

test('the team chat shows who wrote what, posts, keeps a line break, sends a flagged intervention and opens a worker', async () => {
  const testInfo = test.info();
  const { page } = world.desktop;
  await openProject(page, world.hub, DEMO_PROJECT_NAME);
  // The header's Intervene leads to the chat from any view.
  await openView(page, 'Board');
  await page.getByRole('button', { name: 'Intervene' }).click();
  await expect(page.getByRole('heading', { name: 'Team chat', exact: true })).toBeVisible();

  await expect(
    chatMessage(
      page,
      'Welcome to the Recipe Box workspace. Search is the first milestone.',
    ).getByText('You', { exact: true }),
  ).toBeVisible();
  const worker = chatMessage(page, 'Search landed on main. Indexing runs at start-up for now.');
  await expect(worker.getByRole('button', { name: 'Demo Runner' })).toHaveAttribute(
    'title',
    'See where this agent is running',
  );
  // Every channel shows, the lead's posts among them, under the lead's name.
  await expect(
    chatMessage(page, 'Lead Agent: one job, a pure conversion module plus a toggle.').getByText(
      'Lead Agent',
      { exact: true },
    ),
  ).toBeVisible();
  await recordScreen(page, testInfo, 'chat');

  const composer = page.getByPlaceholder('Message the team…');
  await composer.fill('Menu export comes after the importer.');
  await composer.press('Enter');
  // An empty composer is the sign that the post went through, as a refused one keeps its text.
  // Waiting for it also keeps a late clearing from wiping the next text.
  await expect(composer).toHaveValue('');
  await expect(
    chatMessage(page, 'Menu export comes after the importer.').getByText('You', { exact: true }),
  ).toBeVisible();

  await composer.fill('First line');
  await composer.press('Shift+Enter');
  // fill would replace the whole value and with it the line break just made, so the second line is
  // typed key by key.
  await composer.pressSequentially('second line');
  await expect(composer).toHaveValue('First line\nsecond line');
  await composer.press('Enter');
  await expect(composer).toHaveValue('');

  await composer.fill('  Stop all work on sharing until Friday.  ');
  // The button sends what the composer holds, without Enter: the surrounding spaces are dropped
  // and the flag and the word INTERVENTION are put in front.
  await page.getByTitle('Send a flagged intervention all agents will see').click();
  const intervention = '🚩 INTERVENTION: Stop all work on sharing until Friday.';
  await expect(chatMessage(page, intervention)).toBeVisible();
  await recordScreen(page, testInfo, 'chat-intervention');
  // Polling gives the Hub time to take the last post. The last three entries prove the order of
  // posting as well as the text, whatever messages the demo data holds before them.
  await expect
    .poll(async () => (await teamMessages()).slice(-3))
    .toEqual(['Menu export comes after the importer.', 'First line\nsecond line', intervention]);

  await worker.getByRole('button', { name: 'Demo Runner' }).click();
  const panel = page.getByRole('dialog', { name: 'Demo Runner' });
  // The three posts the owner made above do not add to the worker's count, which stays at the
  // demo's two.
  await expect(panel.getByRole('heading', { name: 'Messages (2)' })).toBeVisible();
  await recordScreen(page, testInfo, 'chat-agent-detail');
  await panel.getByRole('button', { name: 'Close' }).click();
  await expect(panel).toBeHidden();
});

test('a move, a new task and a post the Hub does not take show the core’s sentence and change nothing', async () => {
  const testInfo = test.info();
  const { page } = world.desktop;
  const proxy = await openProjectRefusingWrites(page, world.hub, DEMO_PROJECT_NAME);
  try {
    // The proxy answers in the Hub's error shape; the core passes its sentence on unchanged.
    const refusal = 'Injected by the proxy.';

    await openView(page, 'Board');
    const moved = 'Print-friendly recipe page';
    const status = page.getByRole('combobox', { name: `Status of ${moved}` });
    await status.selectOption({ label: 'Done' });
    await expect(page.getByText(refusal, { exact: true })).toBeVisible();
    // The select falls back to the Hub's value after the refusal, so the board does not show a
    // move that did not happen.
    await expect(status).toHaveValue('open');
    await expect(column(page, 'Open', 2)).toContainText(moved);

    const title = 'Weekly menu export';
    await page.getByRole('button', { name: 'Add task' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a task' });
    await dialog.getByLabel('Title').fill(title);
    await dialog.getByLabel('Details (optional)').fill('One page per week.');
    await dialog.getByRole('button', { name: 'Add task' }).click();
    // Searched inside the dialog, since the refusal of the move may still stand on the board and a
    // page-wide search could find two.
    await expect(dialog.getByText(refusal, { exact: true })).toBeVisible();
    await expect(dialog.getByLabel('Title')).toHaveValue(title);
    await expect(dialog.getByLabel('Details (optional)')).toHaveValue('One page per week.');
    await recordScreen(page, testInfo, 'board-refused');

    // From here requests pass, and the same button sends the text the dialog kept, with nothing
    // typed again.
    proxy.setRule(() => FORWARD);
    await dialog.getByRole('button', { name: 'Add task' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByText(refusal, { exact: true })).toHaveCount(0);
    await expect(column(page, 'Open', 3)).toContainText(title);
    expect(await hubTask(title)).toEqual([{ body: 'One page per week.', status: 'open' }]);
    // Read once writes pass again: the refused move must not have been kept and sent later.
    expect(await hubTask(moved)).toEqual([
      { body: 'One page, no navigation, large type for the steps.', status: 'open' },
    ]);

    proxy.setRule(REFUSING_WRITES);
    await openView(page, 'Chat', 'Team chat');
    const composer = page.getByPlaceholder('Message the team…');
    await composer.fill('Menu export comes after the importer.');
    await composer.press('Enter');
    await expect(page.getByText(refusal, { exact: true })).toBeVisible();
    await expect(composer).toHaveValue('Menu export comes after the importer.');
    await recordScreen(page, testInfo, 'chat-refused');
    proxy.setRule(() => FORWARD);
    await composer.press('Enter');
    await expect(composer).toHaveValue('');
    await expect(page.getByText(refusal, { exact: true })).toHaveCount(0);
    // startsWith catches a second copy too, so one entry shows that the refused attempt left
    // nothing at the Hub and the retry posted once.
    await expect
      .poll(async () => (await teamMessages()).filter((body) => body.startsWith('Menu export')))
      .toEqual(['Menu export comes after the importer.']);
  } finally {
    // Runs after a failed expectation as well, so the proxy does not outlive the test.
    await proxy.close();
  }
});
