// The shared context of the demo project in the real window: the design document and the
// plan as an agent left them on the Hub, edited and saved by the owner without losing what
// the views do not edit, a newer version that arrives while the owner types, a reload that
// shows what was saved, and the team page.
import { expect, test } from '@playwright/test';
import { FORWARD } from '../testing/fault-proxy/faults.js';
import { openView, recordScreen } from './support/owner-steps.js';
import {
  DEMO_PROJECT_NAME,
  hubDocumentContent,
  hubSnapshot,
  openProject,
  openProjectRefusingWrites,
  REFUSING_WRITES,
  reloadUnsetProject,
  writeHubDocument,
  useDemoWorld,
} from './support/view-steps.js';

/** The snapshot is polled every 6 s: a version written on the Hub shows within a few polls. */
const SNAPSHOT_TIMEOUT_MS = 20_000;

const world = useDemoWorld();

test('the design doc keeps what an agent wrote beside the owner’s edits, and asks before a newer version is overwritten', async () => {
  const testInfo = test.info();
  const { page } = world.desktop;
  const agentGoal = 'Keep a family’s recipes in one place, easy to find.';
  const ownerScope = 'Recipes, search and import. Sharing waits for the link decision.';
  const ownerRisks = 'Imported pages vary; keep the importer forgiving.';
  await writeHubDocument(world.hub, world.projectId, 'design_doc', {
    title: 'Recipe Box design',
    content: {
      sections: [
        { heading: 'Goal', body: agentGoal, written_by: 'lead' },
        { heading: 'Scope', body: 'Everything.' },
      ],
      audience: 'households',
    },
  });
  await openProject(page, world.hub, DEMO_PROJECT_NAME);
  await openView(page, 'Design doc');
  await expect(
    page.getByText('Shared project context, written through the owner-authenticated control API.'),
  ).toBeVisible();
  await expect(page.getByLabel('Document title')).toHaveValue('Recipe Box design');
  await expect(page.getByLabel('Heading of section 1')).toHaveValue('Goal');
  await expect(page.getByLabel('Body of section 1')).toHaveValue(agentGoal);
  await expect(page.getByLabel('Heading of section 2')).toHaveValue('Scope');
  await recordScreen(page, testInfo, 'design-doc');

  await page.getByLabel('Body of section 2').fill(ownerScope);
  await page.getByRole('button', { name: 'Add section' }).click();
  await expect(page.getByLabel('Heading of section 3')).toHaveValue('New section');
  await expect(page.getByLabel('Body of section 3')).toHaveAttribute(
    'placeholder',
    'Write in plain language…',
  );
  await page.getByLabel('Body of section 3').fill(ownerRisks);

  // The lead writes a newer version while the owner types: their edits are not dropped.
  await writeHubDocument(world.hub, world.projectId, 'design_doc', {
    title: 'Recipe Box design',
    content: {
      sections: [
        { heading: 'Goal', body: agentGoal, written_by: 'lead' },
        { heading: 'Scope', body: 'Everything, reviewed.' },
      ],
      audience: 'households',
      reviewed_by: 'lead',
    },
  });
  await expect(
    page.getByText('A newer version of the design document arrived while you were editing.'),
  ).toBeVisible({ timeout: SNAPSHOT_TIMEOUT_MS });
  await expect(page.getByLabel('Body of section 2')).toHaveValue(ownerScope);
  await recordScreen(page, testInfo, 'design-doc-newer-version');
  await page.getByRole('button', { name: 'Keep my edits' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();

  expect(await hubDocumentContent(world.hub, world.projectId, 'design_doc')).toEqual({
    sections: [
      { heading: 'Goal', body: agentGoal, written_by: 'lead' },
      { heading: 'Scope', body: ownerScope },
      { heading: 'New section', body: ownerRisks },
    ],
    audience: 'households',
    reviewed_by: 'lead',
  });

  await reloadUnsetProject(page, DEMO_PROJECT_NAME);
  await openView(page, 'Design doc');
  await expect(page.getByLabel('Body of section 2')).toHaveValue(ownerScope);
  await expect(page.getByLabel('Body of section 3')).toHaveValue(ownerRisks);
  await recordScreen(page, testInfo, 'design-doc-after-reload');
});

test('the plan is edited, saved with what the agent added, promotes a phase to the board and loads a newer version on request', async () => {
  const testInfo = test.info();
  const { page } = world.desktop;
  await writeHubDocument(world.hub, world.projectId, 'plan', {
    title: 'Recipe plan',
    content: {
      phases: [
        { title: 'Phase 1', goal: 'Recipes and search', done: true, checked_by: 'lead' },
        { title: 'Phase 2', goal: 'Import and unit conversion', done: false },
      ],
      horizon: 'summer',
    },
  });
  await openProject(page, world.hub, DEMO_PROJECT_NAME);
  await openView(page, 'Plan');
  await expect(
    page.getByText('Break work into phases and promote any phase to the server-backed board.'),
  ).toBeVisible();
  const toggles = page.getByRole('button', { name: 'Toggle done' });
  await expect(toggles).toHaveCount(2);
  await expect(page.getByLabel('Title of phase 1')).toHaveValue('Phase 1');
  await expect(toggles.nth(0)).toHaveAttribute('aria-pressed', 'true');
  await expect(toggles.nth(1)).toHaveAttribute('aria-pressed', 'false');
  await recordScreen(page, testInfo, 'plan');

  await toggles.nth(1).click();
  await expect(toggles.nth(1)).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Add phase' }).click();
  await expect(page.getByLabel('Title of phase 3')).toHaveValue('Phase 3');
  await page.getByLabel('Goal of phase 3').fill('Sharing and printing');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  const { documents } = await hubSnapshot(world.hub, world.projectId);
  expect(documents.find((document) => document.type === 'plan')?.title).toBe('Recipe plan');
  expect(await hubDocumentContent(world.hub, world.projectId, 'plan')).toEqual({
    phases: [
      { title: 'Phase 1', goal: 'Recipes and search', done: true, checked_by: 'lead' },
      { title: 'Phase 2', goal: 'Import and unit conversion', done: true },
      { title: 'Phase 3', goal: 'Sharing and printing', done: false },
    ],
    horizon: 'summer',
  });

  await page.getByRole('button', { name: 'Add to board' }).nth(2).click();
  await expect
    .poll(async () =>
      (await hubSnapshot(world.hub, world.projectId)).tasks
        .filter((task) => task.title === 'Phase 3')
        .map(({ body, status }) => ({ body, status })),
    )
    .toEqual([{ body: 'Sharing and printing', status: 'open' }]);

  // A newer version arrives while the owner edits; this time the owner loads it.
  await page.getByLabel('Goal of phase 1').fill('Recipes, search and tags');
  await writeHubDocument(world.hub, world.projectId, 'plan', {
    title: 'Recipe plan',
    content: {
      phases: [
        { title: 'Phase 1', goal: 'Recipes and search', done: true },
        { title: 'Phase 2', goal: 'Import and unit conversion', done: true },
        { title: 'Phase 3', goal: 'Sharing and printing', done: false },
        { title: 'Phase 4', goal: 'Meal planning', done: false },
      ],
      horizon: 'autumn',
    },
  });
  await expect(
    page.getByText('A newer version of the plan arrived while you were editing.'),
  ).toBeVisible({ timeout: SNAPSHOT_TIMEOUT_MS });
  await page.getByRole('button', { name: 'Load the newer version' }).click();
  await expect(page.getByLabel('Title of phase 4')).toHaveValue('Phase 4');
  await expect(page.getByLabel('Goal of phase 1')).toHaveValue('Recipes and search');
  await recordScreen(page, testInfo, 'plan-newer-version-loaded');

  await reloadUnsetProject(page, DEMO_PROJECT_NAME);
  await openView(page, 'Plan');
  await expect(page.getByRole('button', { name: 'Toggle done' })).toHaveCount(4);
  await expect(page.getByLabel('Goal of phase 4')).toHaveValue('Meal planning');
});

test('a save or a phase to the board that the Hub does not take shows its sentence and keeps the edits', async () => {
  const testInfo = test.info();
  const { page } = world.desktop;
  const proxy = await openProjectRefusingWrites(page, world.hub, DEMO_PROJECT_NAME);
  try {
    // The proxy answers in the Hub's error shape; the core passes its sentence on unchanged.
    const refusal = 'Injected by the proxy.';

    await openView(page, 'Design doc');
    const ownerGoal = 'A family cookbook that everyone can edit.';
    await page.getByLabel('Body of section 1').fill(ownerGoal);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByText(refusal, { exact: true })).toBeVisible();
    await expect(page.getByText('Saved', { exact: true })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeEnabled();
    await expect(page.getByLabel('Body of section 1')).toHaveValue(ownerGoal);
    await recordScreen(page, testInfo, 'design-doc-save-refused');

    proxy.setRule(() => FORWARD);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByText('Saved', { exact: true })).toBeVisible();
    await expect(page.getByText(refusal, { exact: true })).toHaveCount(0);
    const saved = (await hubDocumentContent(world.hub, world.projectId, 'design_doc')) as {
      sections: { heading: string; body: string }[];
    };
    expect(saved.sections[0]).toEqual({ heading: 'Goal', body: ownerGoal });

    proxy.setRule(REFUSING_WRITES);
    await openView(page, 'Plan');
    await page.getByRole('button', { name: 'Add to board' }).nth(2).click();
    await expect(page.getByText(refusal, { exact: true })).toBeVisible();
    expect(
      (await hubSnapshot(world.hub, world.projectId)).tasks.map((task) => task.title),
    ).not.toContain('Phase 3');
  } finally {
    await proxy.close();
  }
});

test('the team page names the project and its one deployment owner, with invites unavailable', async () => {
  const { page } = world.desktop;
  await openProject(page, world.hub, DEMO_PROJECT_NAME);
  await openView(page, 'Team');
  await expect(page.getByText('Phase 1 tenancy', { exact: true })).toBeVisible();
  await expect(page.getByText('Private owner workspace', { exact: true })).toBeVisible();
  await expect(page.getByText(DEMO_PROJECT_NAME, { exact: true }).last()).toBeVisible();
  await expect(
    page.getByText(
      'currently uses one deployment owner credential. Legacy email invites and direct role mutations are disabled; the desktop no longer talks to browser auth or database tables.',
      { exact: false },
    ),
  ).toBeVisible();
  await expect(page.getByText('Deployment owner · project manager', { exact: true })).toBeVisible();
  await expect(page.getByText('owner', { exact: true })).toBeVisible();
  await expect(
    page.getByText('Invites are intentionally unavailable.', { exact: true }),
  ).toBeVisible();
  await expect(
    page.getByText(
      'Team access will return on the portable identity model with organization/project grants and OIDC, so a desktop renderer never edits membership tables directly.',
      { exact: false },
    ),
  ).toBeVisible();
  await recordScreen(page, test.info(), 'team');
});
