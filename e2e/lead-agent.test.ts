// The Lead Agent view in the real window against the Hub's own hosted lead engine, which calls
// a scripted model on loopback: the owner stores an OpenAI key through Setup and starts the
// lead, asks it for an outcome, and the model answers and then asks the owner to decide. The
// owner retries the item with a reason, the model answers again and asks once more, and the
// owner skips that item with a reason. The Hub keeps both reasons and the lead goes on.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  startModelServer,
  type ModelServer,
  type ScriptedResponse,
} from '../testing/model-server/model-server.js';
import { startJourney, type Journey } from './support/journey.js';
import {
  RUN_TIMEOUT_MS,
  createProject,
  expectProjectsScreen,
  expectRunnerOnline,
  recordScreen,
  signIn,
} from './support/owner-steps.js';
import {
  hubOwnerActions,
  hubRequest,
  leadStateThroughBridge,
  projectIdNamed,
} from './support/view-steps.js';

const PROJECT = 'Greeting service';
const LEAD_KEY = 'sk-' + 'test' + '-leadjourney0123456789abcdef';
const LEAD_MODEL = 'gpt-5.6-luna';
const OWNER_ASK = 'Plan the greeting so it fits in one change.';
const FIRST_ANSWER = 'I can plan the greeting as one small change.';
const FIRST_QUESTION = 'Should the greeting use the visitor’s first name or full name?';
const RETRY_REASON = 'The design doc now says first names; try the item again.';
const SECOND_ANSWER = 'First names it is: one module and one test.';
const TEAM_NOTE = 'drafted the greeting plan for review.';
const SECOND_QUESTION = 'Shall I queue the greeting change now, or wait for the copy review?';
const SKIP_REASON = 'The copy review decides this; no need to ask again.';
/** The lead polls every 10 s and the snapshot every 6 s; a model step settles in between. */
const LEAD_TIMEOUT_MS = 30_000;

function call(name: string, args: Record<string, unknown>) {
  return { kind: 'function_call', name, arguments: JSON.stringify(args) } as const;
}

const SCRIPT: ScriptedResponse[] = [
  {
    items: [
      call('post_message', { body: FIRST_ANSWER }),
      call('ask_owner', { question: FIRST_QUESTION }),
    ],
  },
  {
    items: [
      call('post_message', { body: SECOND_ANSWER }),
      call('post_team_note', { body: TEAM_NOTE }),
      call('ask_owner', { question: SECOND_QUESTION }),
    ],
  },
];

let model: ModelServer;
let journey: Journey;

test.beforeEach(async () => {
  model = await startModelServer({
    responses: SCRIPT,
    acceptedApiKey: LEAD_KEY,
    models: [LEAD_MODEL],
  });
  // The journey's Hub takes the lead's provider address from its environment.
  const saved = process.env.QUILLMERE_LEAD_BASE_URL;
  process.env.QUILLMERE_LEAD_BASE_URL = model.baseUrl;
  try {
    journey = await startJourney();
  } finally {
    if (saved === undefined) delete process.env.QUILLMERE_LEAD_BASE_URL;
    else process.env.QUILLMERE_LEAD_BASE_URL = saved;
  }
});

test.afterEach(async () => {
  await journey.finish();
  await model.close();
});

function modelCalls(): { input: unknown }[] {
  return model.requests
    .filter((request) => request.path === '/v1/responses')
    .map((request) => request.body as { input: unknown });
}

/** The row of the lead conversation that holds `body`, with its author's badge. */
function conversationRow(page: Page, body: string) {
  return page.getByRole('listitem').filter({ hasText: body });
}

async function storeKeyAndStart(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Setup', exact: true }).click();
  const setup = page.getByRole('dialog', { name: 'Set up your Lead Agent' });
  await setup.getByLabel('OpenAI API key').fill(LEAD_KEY);
  await setup.getByRole('button', { name: 'Test runtime' }).click();
  await expect(
    setup.getByText('✓ OpenAI key verified and encrypted on the Quillmere server.'),
  ).toBeVisible({ timeout: 20_000 });
  await expect(setup.getByLabel('OpenAI API key')).toHaveValue('');
  await expect(setup.getByLabel('OpenAI API key')).toHaveAttribute(
    'placeholder',
    'A key is already stored securely on the server',
  );
  await recordScreen(page, test.info(), 'lead-setup-key-stored');
  await setup.getByRole('button', { name: 'Cancel' }).click();
  await expect(setup).toBeHidden();

  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(page.getByText('hosted securely on Quillmere', { exact: true })).toBeVisible({
    timeout: LEAD_TIMEOUT_MS,
  });
  await expect(page.getByText('ready', { exact: true })).toBeVisible({
    timeout: LEAD_TIMEOUT_MS,
  });
  await expect(page.getByText('Lead Agent · ready', { exact: true })).toBeVisible();
}

/** Every Lead Agent message since the owner's latest one waits for a decision. */
async function expectDecisionPending(page: Page, question: string, waiting: number): Promise<void> {
  await expect(conversationRow(page, question)).toContainText('Lead Agent', {
    timeout: LEAD_TIMEOUT_MS,
  });
  await expect(page.getByText('needs your decision', { exact: true }).first()).toBeVisible({
    timeout: LEAD_TIMEOUT_MS,
  });
  await expect(
    page.getByText(
      'The Lead Agent needs your decision. Review the pending item, then retry it or skip it so newer messages can continue.',
    ),
  ).toBeVisible();
  await expect(page.getByText('Lead Agent · action needed', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Lead Agent · action needed/ })).toContainText(
    `${waiting} waiting for your decision`,
    { timeout: LEAD_TIMEOUT_MS },
  );
  await expect(page.getByRole('button', { name: 'Stop', exact: true })).toHaveCount(0);
}

interface DecisionWording {
  readonly title: string;
  readonly label: string;
  readonly confirm: string;
}

const RETRY: DecisionWording = {
  title: 'Retry pending Lead item',
  label: 'Why is another attempt safe?',
  confirm: 'Retry item',
};
const SKIP: DecisionWording = {
  title: 'Skip pending Lead item',
  label: 'Why is this item safe to skip?',
  confirm: 'Skip item',
};

/** Opens the decision dialog with `button` and types the reason; confirming is the caller's. */
async function prepareDecision(
  page: Page,
  button: string,
  wording: DecisionWording,
  reason: string,
): Promise<Locator> {
  await page.getByRole('button', { name: button, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: wording.title });
  await expect(dialog).toBeVisible();
  const confirm = dialog.getByRole('button', { name: wording.confirm });
  await expect(confirm).toBeDisabled();
  await dialog.getByLabel(wording.label).fill('   ');
  await expect(confirm).toBeDisabled();
  await dialog.getByLabel(wording.label).fill(reason);
  await recordScreen(page, test.info(), `lead-${wording.confirm.toLowerCase().replace(' ', '-')}`);
  return dialog;
}

async function decide(
  page: Page,
  button: string,
  wording: DecisionWording,
  reason: string,
): Promise<void> {
  const dialog = await prepareDecision(page, button, wording, reason);
  await dialog.getByRole('button', { name: wording.confirm }).click();
  await expect(dialog).toBeHidden({ timeout: 20_000 });
}

/** A new project with its Runner online, its lead's key stored and the lead started. */
async function openStartedLead(page: Page): Promise<string> {
  await signIn(page, journey.hub.address, journey.hub.ownerToken);
  await expectProjectsScreen(page);
  await createProject(page, test.info(), {
    name: PROJECT,
    goal: 'Every visitor is greeted by name.',
    repositoryRoot: journey.repository.root,
  });
  await expectRunnerOnline(page);
  // The corner widget, present over every view, opens the Lead Agent view.
  const widget = page.getByRole('button', { name: /^Lead Agent · stopped/ });
  await expect(widget).toContainText('click to start', { timeout: RUN_TIMEOUT_MS });
  await widget.click();
  await expect(page.getByRole('heading', { name: 'Lead Agent', level: 1 })).toBeVisible();
  await expect(page.getByText('stopped', { exact: true })).toBeVisible();
  await expect(
    page.getByText(
      'The Lead Agent is stopped. Add an OpenAI API key in Setup, then start it to coordinate the project from the server.',
    ),
  ).toBeVisible();
  await expect(
    page.getByText(
      'No messages yet — state the outcome you want, or ask the Lead Agent to draft a plan.',
    ),
  ).toBeVisible();
  await recordScreen(page, test.info(), 'lead-stopped');
  await storeKeyAndStart(page);
  await recordScreen(page, test.info(), 'lead-ready');
  return projectIdNamed(journey.hub, PROJECT);
}

async function askTheLead(page: Page): Promise<void> {
  const field = page.getByPlaceholder('Tell the Lead Agent what outcome you want…');
  await field.fill(OWNER_ASK);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(field).toHaveValue('');
  await expect(conversationRow(page, OWNER_ASK)).toContainText('You');
  await expect(conversationRow(page, FIRST_ANSWER)).toContainText('Lead Agent', {
    timeout: LEAD_TIMEOUT_MS,
  });
  await expectDecisionPending(page, FIRST_QUESTION, 2);
}

test('the lead answers, asks the owner, is retried with a reason, asks again and is skipped with a reason', async () => {
  const testInfo = test.info();
  test.setTimeout(120_000);
  const { page } = journey.desktop;
  const projectId = await openStartedLead(page);
  await askTheLead(page);
  await recordScreen(page, testInfo, 'lead-first-decision');

  await decide(page, 'Retry pending item', RETRY, RETRY_REASON);
  await expect(conversationRow(page, SECOND_ANSWER)).toContainText('Lead Agent', {
    timeout: LEAD_TIMEOUT_MS,
  });
  await expectDecisionPending(page, SECOND_QUESTION, 4);
  // The team note shows in the view's list and, as the latest note, on the corner widget.
  await expect(page.getByText(`Lead Agent: ${TEAM_NOTE}`, { exact: true })).toHaveCount(2);
  await recordScreen(page, testInfo, 'lead-second-decision');
  // The retried step went to the model with the owner's reason in it.
  expect(modelCalls()).toHaveLength(2);
  expect(JSON.stringify(modelCalls()[1]?.input)).toContain(
    `The owner asked you to try this item again, saying: ${RETRY_REASON}`,
  );

  await decide(page, 'Skip pending item', SKIP, SKIP_REASON);
  await expect(page.getByText('ready', { exact: true })).toBeVisible({
    timeout: LEAD_TIMEOUT_MS,
  });
  await expect(page.getByText('The Lead Agent needs your decision.', { exact: false })).toHaveCount(
    0,
  );
  await expect(page.getByRole('button', { name: 'Stop', exact: true })).toBeVisible();
  await recordScreen(page, testInfo, 'lead-skipped');

  expect(await leadStateThroughBridge(page, projectId)).toMatchObject({
    configured: true,
    enabled: true,
    status: 'waiting',
    pending_item: null,
    pending_question: null,
    last_error: null,
  });
  expect(hubOwnerActions(journey.hub, projectId)).toEqual([
    { subject_kind: 'lead', action: 'retry', reason: RETRY_REASON },
    { subject_kind: 'lead', action: 'skip', reason: SKIP_REASON },
  ]);
  // Skipping asks the model nothing more.
  expect(modelCalls()).toHaveLength(2);
});

test('a retry the Hub refuses, the item being skipped elsewhere meanwhile, keeps the dialog open with the reason', async () => {
  const testInfo = test.info();
  test.setTimeout(120_000);
  const { page } = journey.desktop;
  const projectId = await openStartedLead(page);
  await askTheLead(page);

  const dialog = await prepareDecision(page, 'Resolve', RETRY, RETRY_REASON);
  // The owner settles the item from another device while this dialog is open.
  await hubRequest(journey.hub, 'POST', `/projects/${projectId}/lead/skip`, {
    reason: SKIP_REASON,
  });
  await dialog.getByRole('button', { name: RETRY.confirm }).click();
  const refusal = 'The Lead Agent has no blocked item to retry or skip.';
  await expect(dialog.getByText(refusal, { exact: true })).toBeVisible();
  await expect(dialog.getByLabel(RETRY.label)).toHaveValue(RETRY_REASON);
  await recordScreen(page, testInfo, 'lead-retry-refused');

  await dialog.getByRole('button', { name: 'Back' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText(refusal, { exact: true })).toBeVisible();
  await expect(page.getByText('ready', { exact: true })).toBeVisible({
    timeout: LEAD_TIMEOUT_MS,
  });
  // Only the skip made elsewhere was recorded, and the model was not asked again.
  expect(hubOwnerActions(journey.hub, projectId)).toEqual([
    { subject_kind: 'lead', action: 'skip', reason: SKIP_REASON },
  ]);
  expect(modelCalls()).toHaveLength(1);
});
