// The owner's first hour in the real window: connecting to a Hub (a wrong token first), a
// first project bound to a repository chosen in the folder dialog, the workspace with its
// Runner online and a first run in the activity, then a restart that reopens that workspace
// with the activity it had saved, and a disconnect that leaves the Hub's address proposed.
import { expect, test } from '@playwright/test';
import { RUNNER_STATUS_TEXT } from '../main/manager/runner-status.js';
import { FaultProxy } from '../testing/fault-proxy/fault-proxy.js';
import { FORWARD } from '../testing/fault-proxy/faults.js';
import { greetingTurn } from '../testing/runner-e2e/scenarios.js';
import type { PageWindow } from './support/desktop.js';
import { startJourney, type Journey } from './support/journey.js';
import {
  RUN_TIMEOUT_MS,
  addTask,
  createProject,
  disconnect,
  expectProjectsScreen,
  expectRunnerOnline,
  expectWorkspaceOf,
  openView,
  recordScreen,
  signIn,
} from './support/owner-steps.js';

const PROJECT = 'Greeting service';
const TASK = 'Write the greeting';
const REFUSED_TOKEN = 'not-the-owner-token-' + 'x'.repeat(24);
const HUB_REFUSAL = 'The owner token was not accepted.';
/** The window's replay requests; the Runner's own requests go elsewhere and pass. */
const REPLAY_PATH = /^\/api\/v1\/control\/projects\/[^/]+\/events(\?|$)/;

let journey: Journey;
let proxy: FaultProxy;

test.beforeEach(async () => {
  journey = await startJourney();
  // The desktop reaches the Hub through a proxy, so that after the restart the activity can
  // only come from what the window saved.
  proxy = await FaultProxy.start(journey.hub.address);
});

test.afterEach(async () => {
  await journey.finish();
  await proxy.close();
});

test('login, a first project with its Runner, a restart into the saved workspace, disconnect', async () => {
  const testInfo = test.info();
  test.setTimeout(150_000);
  let page = journey.desktop.page;

  await expect(page.getByRole('heading', { name: 'Connect your hub' })).toBeVisible();
  await recordScreen(page, testInfo, 'login');

  await signIn(page, proxy.url, REFUSED_TOKEN);
  await expect(page.getByText(HUB_REFUSAL, { exact: true })).toBeVisible();
  await expect(page.getByLabel('Quillmere hub URL')).toHaveValue(proxy.url);
  await expect(page.getByLabel('Owner token')).toHaveValue(REFUSED_TOKEN);
  await recordScreen(page, testInfo, 'login-refused');

  await signIn(page, proxy.url, journey.hub.ownerToken);
  await expectProjectsScreen(page);
  await expect(page.getByText(proxy.url, { exact: true })).toBeVisible();
  await recordScreen(page, testInfo, 'projects');

  await createProject(page, testInfo, {
    name: PROJECT,
    goal: 'Every visitor is greeted by name.',
    repositoryRoot: journey.repository.root,
  });
  await expectWorkspaceOf(page, PROJECT);
  await recordScreen(page, testInfo, 'workspace');
  await expectRunnerOnline(page);
  await expect(page.getByText(journey.repository.root)).toBeVisible();
  await recordScreen(page, testInfo, 'agents');

  journey.codex.play(greetingTurn(2));
  await addTask(page, TASK, 'Add GREETING.md with a friendly line.');
  await openView(page, 'Activity');
  await expect(
    page.getByText(`“${TASK}” is waiting for exact-commit approval`, { exact: true }),
  ).toBeVisible({ timeout: RUN_TIMEOUT_MS });
  await expect(page.getByText(`Codex started “${TASK}”`, { exact: true })).toBeVisible();
  await expect(page.getByText('Codex recorded a worker update', { exact: true })).toHaveCount(2);
  // The last event of the run; nothing follows it until the owner decides.
  await expect(page.getByText('Owner approval was requested', { exact: true })).toBeVisible();
  await recordScreen(page, testInfo, 'activity');
  expect(journey.codex.invocations()).toHaveLength(1);
  const savedCursor = Number(
    /^cursor (\d+)/.exec((await page.getByText(/^cursor \d+/).textContent()) ?? '')?.[1],
  );
  expect(savedCursor).toBeGreaterThan(0);

  // After the restart the Hub answers no replay page: what shows was saved by the window.
  proxy.setRule((request) =>
    REPLAY_PATH.test(request.path) ? { kind: 'status', status: 503 } : FORWARD,
  );
  const beforeRestart = proxy.requests.length;
  page = (await journey.restart()).page;
  await expectWorkspaceOf(page, PROJECT);
  await openView(page, 'Activity');
  await expect(page.getByText('Replay paused', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(
    page.getByText(`“${TASK}” is waiting for exact-commit approval`, { exact: true }),
  ).toBeVisible();
  await expect(page.getByText(`Codex started “${TASK}”`, { exact: true })).toBeVisible();
  await recordScreen(page, testInfo, 'activity-after-restart');
  // The window asked to continue after its saved cursor, not to read the stream again.
  const replayAfterRestart = proxy.requests
    .slice(beforeRestart)
    .filter((request) => REPLAY_PATH.test(request.path));
  expect(replayAfterRestart[0]?.action).toBe('status');
  expect(Number(new URL(replayAfterRestart[0]!.path, proxy.url).searchParams.get('after'))).toBe(
    savedCursor,
  );

  proxy.setRule(() => FORWARD);
  await page.getByRole('button', { name: 'Retry replay' }).click();
  await expect(page.getByText('Live', { exact: true })).toBeVisible({ timeout: 20_000 });
  expect(
    proxy.requests.some((request) => REPLAY_PATH.test(request.path) && request.hubStatus === 200),
  ).toBe(true);
  await expectRunnerOnline(page);

  await disconnect(page);
  await expect(page.getByLabel('Quillmere hub URL')).toHaveValue(`${proxy.url}/mcp`);
  await expect(page.getByLabel('Owner token')).toHaveValue('');
  await recordScreen(page, testInfo, 'login-after-disconnect');
  // The core stopped the Runner safely and forgot the connection.
  const core = await page.evaluate(async () => {
    const bridge = (window as unknown as PageWindow).quillmere;
    return { session: await bridge.controlSession(), runner: await bridge.runnerStatus() };
  });
  expect(core).toEqual({
    session: null,
    runner: expect.objectContaining({
      phase: 'offline',
      detail: RUNNER_STATUS_TEXT.stoppedSafely,
    }) as unknown,
  });
  expect(journey.codex.invocations()).toHaveLength(1);
});
