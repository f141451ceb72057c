// The road of one change with the Codex bundled with the application, not the fake: the
// owner creates a task in the real window, the desktop's Runner runs it as one real Codex turn
// against a scripted model on loopback, the owner approves it in the Approvals view, and the
// merge job moves the target branch of the repository.
//
// Everything lives under /var/tmp: Codex's Linux sandbox cannot start its helper from a home
// under /tmp, and the Codex home lies in the desktop's user data.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startModelServer, type ModelServer } from '../testing/model-server/model-server.js';
import { approveExactCommit, pendingApproval } from './support/approval-steps.js';
import { routeCodexToModelServer } from './support/codex-model-route.js';
import type { PageWindow } from './support/desktop.js';
import { startJourney, type Journey } from './support/journey.js';
import {
  RUN_TIMEOUT_MS,
  addTask,
  openNewProject,
  openView,
  recordScreen,
} from './support/owner-steps.js';

const SCRATCH_PARENT = '/var/tmp';
const PROJECT = 'Greeting service';
const TASK = 'Add a greeting';
const GREETING = 'Hello from Quillmere.';

// The model asks Codex to apply a patch through its code-mode "exec" tool, then says it is done.
const PATCH = [
  '*** Begin Patch',
  '*** Add File: GREETING.md',
  `+${GREETING}`,
  '*** End Patch',
  '',
].join('\n');

let journey: Journey;
let model: ModelServer;

test.beforeEach(async () => {
  journey = await startJourney({ scratchParent: SCRATCH_PARENT, codex: 'bundled' });
  await writeFile(
    path.join(journey.ownerCodexHome, 'auth.json'),
    JSON.stringify({ auth_mode: 'apikey', OPENAI_API_KEY: 'sk-' + 'scripted-model-key' }),
    { mode: 0o600 },
  );
  model = await startModelServer({
    responses: [
      {
        items: [
          {
            kind: 'custom_tool_call',
            name: 'exec',
            input: `await tools.apply_patch(${JSON.stringify(PATCH)});\ntext("patched");\n`,
          },
        ],
        usage: { input_tokens: 1200, output_tokens: 30, cached_tokens: 200 },
      },
      {
        items: [{ kind: 'message', text: 'Added GREETING.md.' }],
        usage: { input_tokens: 1300, output_tokens: 12 },
      },
    ],
  });
});

test.afterEach(async () => {
  await journey.finish();
  await model.close();
});

test('the bundled Codex runs the owner’s task against a scripted model; the approval merges it', async () => {
  const testInfo = test.info();
  test.setTimeout(180_000);
  const { page } = journey.desktop;
  const repository = journey.repository;
  const baseCommit = repository.head();

  await openNewProject(page, journey, { name: PROJECT, goal: 'Every visitor is greeted.' });

  const projects = (await page.evaluate(() =>
    (window as unknown as PageWindow).quillmere.controlListProjects(),
  )) as { id: string; name: string }[];
  const projectId = projects.find((project) => project.name === PROJECT)?.id ?? '';
  await routeCodexToModelServer({
    desktop: journey.desktop,
    projectId,
    repositoryRoot: repository.root,
    ownerCodexHome: journey.ownerCodexHome,
    modelBaseUrl: model.baseUrl,
  });

  await addTask(page, TASK, 'Add GREETING.md saying hello.');
  await openView(page, 'Activity');
  await expect(
    page.getByText(`“${TASK}” is waiting for exact-commit approval`, { exact: true }),
  ).toBeVisible({ timeout: 90_000 });
  await expect(page.getByText('Codex recorded 1 file change', { exact: true })).toBeVisible();
  await expect(page.getByText('Model usage was recorded', { exact: true })).toBeVisible();
  // The usage Codex summed over the model's two answers, as the Hub recorded it.
  await expect(
    page.getByText('2,500 input · 200 cached · 42 output', { exact: true }),
  ).toBeVisible();
  await recordScreen(page, testInfo, 'activity-real-codex');

  const posts = model.requests.filter((request) => request.path === '/v1/responses');
  expect(posts).toHaveLength(2);
  expect(JSON.stringify(posts[0]!.body)).toContain('Add GREETING.md saying hello.');
  // The turn was the bundled program's: the fake Codex never ran.
  expect(journey.codex.invocations()).toEqual([]);

  const approval = await pendingApproval(page);
  expect(approval).toMatchObject({ targetBranch: 'main', baseCommit });
  const headCommit = repository.git('rev-parse', `refs/heads/${approval.branch}`);
  expect(approval.headCommit).toBe(headCommit);
  expect(repository.git('show', `${headCommit}:GREETING.md`)).toBe(GREETING);
  await recordScreen(page, testInfo, 'approval-real-codex');

  // The change read from this repository, and the run's own story kept on this machine.
  const diff = page.getByRole('region', { name: 'Diff of the approved commits' });
  await expect(diff.getByText(GREETING)).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Open the run page of the run that prepared it' }).click();
  const runPage = page.getByRole('dialog', { name: TASK });
  await expect(runPage.getByText('Codex said', { exact: true }).first()).toBeVisible();
  await expect(runPage.getByText('Added GREETING.md.').first()).toBeVisible();
  await expect(runPage.getByText(/^Usage: 2,500 input/)).toBeVisible();
  await expect(runPage.getByText('Run ended: succeeded')).toBeVisible();
  await recordScreen(page, testInfo, 'run-page-real-codex');
  await runPage.getByRole('button', { name: 'Close' }).click();

  await approveExactCommit(page, testInfo, approval, 'The greeting file is the whole change.');
  await expect
    .poll(() => repository.git('rev-parse', 'refs/heads/main'), { timeout: RUN_TIMEOUT_MS })
    .toBe(headCommit);
  await openView(page, 'Activity');
  await expect(
    page.getByText('The approved commit was merged locally', { exact: true }),
  ).toBeVisible({ timeout: RUN_TIMEOUT_MS });
  await recordScreen(page, testInfo, 'activity-real-codex-merged');
});
