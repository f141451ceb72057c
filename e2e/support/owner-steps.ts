// What the owner does in the window, step by step, as the journeys share it. Each step acts
// through the labels and buttons a person sees and waits for the text that proves it worked;
// nothing here reaches past the window into the core.
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { expectAccessible } from './axe.js';
import { screenshot } from './desktop.js';
import type { Journey } from './journey.js';

/** The Runner polls for work every 5 s and the window its snapshot every 6 s. */
export const RUN_TIMEOUT_MS = 45_000;

const recordedScreens = new WeakMap<TestInfo, number>();

/**
 * Keeps a picture of the screen as it is now and checks it with axe. The pictures are
 * numbered in the order the test took them, so a screen visited twice keeps both.
 */
export async function recordScreen(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const number = (recordedScreens.get(testInfo) ?? 0) + 1;
  recordedScreens.set(testInfo, number);
  await screenshot(page, testInfo, `${String(number).padStart(2, '0')}-${name}`);
  await expectAccessible(page, name);
}

export async function signIn(page: Page, hubAddress: string, ownerToken: string): Promise<void> {
  await page.getByLabel('Quillmere hub URL').fill(hubAddress);
  await page.getByLabel('Owner token').fill(ownerToken);
  await page.getByRole('button', { name: 'Connect securely' }).click();
}

export async function expectProjectsScreen(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Your projects' })).toBeVisible({
    timeout: 20_000,
  });
}

export interface NewProject {
  readonly name: string;
  readonly goal: string;
  /** The folder the scripted folder dialog answers. */
  readonly repositoryRoot: string;
}

/** The three steps of the setup dialog, then the Runner's start; the workspace opens. */
export async function createProject(
  page: Page,
  testInfo: TestInfo,
  project: NewProject,
): Promise<void> {
  await page.getByRole('button', { name: 'New project' }).click();
  const dialog = page.getByRole('dialog', { name: 'Set up a project' });
  await expect(
    dialog.getByRole('heading', { name: 'What are we trying to accomplish?' }),
  ).toBeVisible();
  await dialog.getByLabel('Project name').fill(project.name);
  await dialog.getByLabel('Desired outcome').fill(project.goal);
  await recordScreen(page, test.info(), 'project-outcome');
  await dialog.getByRole('button', { name: 'Continue' }).click();

  await expect(dialog.getByRole('heading', { name: 'Connect the repository' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Browse' }).click();
  await expect(dialog.getByLabel('Working folder')).toHaveValue(project.repositoryRoot);
  await expect(dialog.getByText(`✓ Connected to ${project.repositoryRoot}`)).toBeVisible();
  await recordScreen(page, test.info(), 'project-repository');
  await dialog.getByRole('button', { name: 'Continue' }).click();

  await expect(
    dialog.getByRole('heading', { name: 'Start the durable local Runner' }),
  ).toBeVisible();
  await recordScreen(page, test.info(), 'project-runtime');
  await dialog.getByRole('button', { name: 'Create & connect Runner' }).click();
  await expect(dialog).toBeHidden({ timeout: 30_000 });
}

export function workspaceNavigation(page: Page): Locator {
  return page.getByRole('navigation');
}

/** A navigation entry by its label; a count badge may follow the label. */
export function navigationEntry(page: Page, label: string): Locator {
  return workspaceNavigation(page).getByRole('button', {
    name: new RegExp(`^${label}(\\s*\\d+)?$`),
  });
}

export async function openView(page: Page, label: string, title = label): Promise<void> {
  await navigationEntry(page, label).click();
  await expect(page.getByRole('heading', { name: title, exact: true }).first()).toBeVisible();
}

/** The workspace of the named project is open: its name on the project button. */
export async function expectWorkspaceOf(page: Page, projectName: string): Promise<void> {
  await expect(page.getByRole('button', { name: new RegExp(projectName) }).first()).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByRole('heading', { name: 'Overview', exact: true }).first()).toBeVisible();
}

/** The Agents view names the Runner's phase; the header badge is gone once it is online. */
export async function expectRunnerOnline(page: Page): Promise<void> {
  await openView(page, 'Agents');
  await expect(page.getByText('Local Runner · online')).toBeVisible({ timeout: RUN_TIMEOUT_MS });
  await expect(page.getByText(/^runner (offline|starting|stopping|error)$/)).toHaveCount(0);
}

/**
 * Signs in to the journey's Hub, creates a project on the journey's repository and waits
 * until its Runner is online: where most journeys begin.
 */
export async function openNewProject(
  page: Page,
  journey: Pick<Journey, 'hub' | 'repository'>,
  project: Omit<NewProject, 'repositoryRoot'>,
): Promise<void> {
  await signIn(page, journey.hub.address, journey.hub.ownerToken);
  await expectProjectsScreen(page);
  await createProject(page, test.info(), {
    ...project,
    repositoryRoot: journey.repository.root,
  });
  await expectRunnerOnline(page);
}

export async function addTask(page: Page, title: string, details: string): Promise<void> {
  await openView(page, 'Board');
  await page.getByRole('button', { name: 'Add task' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Add a task' });
  await dialog.getByLabel('Title').fill(title);
  await dialog.getByLabel('Details (optional)').fill(details);
  await recordScreen(page, test.info(), 'dialog-add-task');
  await dialog.getByRole('button', { name: 'Add task' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
}

/** Signs out from the workspace's sidebar; the login screen follows. */
export async function disconnect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Disconnect' }).click();
  await expect(page.getByRole('button', { name: 'Connect securely' })).toBeVisible({
    timeout: 20_000,
  });
}
