// The Lead Agent view in the real window against the Hub's own hosted lead engine, which calls
// a scripted model on loopback: the owner stores an OpenAI key through Setup and starts the
// lead, asks it for an outcome, and the model answers and then asks the owner to decide. The
// owner retries the item with a reason, the model answers again and asks once more, and the
// owner skips that item with a reason. The Hub keeps both reasons, the lead goes on, and
// the owner stops it. A retry the Hub refuses keeps its dialog open.
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { ScriptedResponse } from '../testing/model-server/model-server.js';
import {
  LEAD_TIMEOUT_MS,
  conversationRow,
  leadCall,
  openStartedLead,
  startLeadJourney,
  tellTheLead,
  type LeadJourney,
} from './support/lead-steps.js';
import { recordScreen } from './support/owner-steps.js';
import { hubOwnerActions, hubRequest, leadStateThroughBridge } from './support/view-steps.js';

const OWNER_ASK = 'Plan the greeting so it fits in one change.';
const FIRST_ANSWER = 'I can plan the greeting as one small change.';
const FIRST_QUESTION = 'Should the greeting use the visitor’s first name or full name?';
const RETRY_REASON = 'The design doc now says first names; try the item again.';
const SECOND_ANSWER = 'First names it is: one module and one test.';
const TEAM_NOTE = 'drafted the greeting plan for review.';
const SECOND_QUESTION = 'Shall I queue the greeting change now, or wait for the copy review?';
const SKIP_REASON = 'The copy review decides this; no need to ask again.';

const SCRIPT: ScriptedResponse[] = [
  {
    items: [
      leadCall('post_message', { body: FIRST_ANSWER }),
      leadCall('ask_owner', { question: FIRST_QUESTION }),
    ],
  },
  {
    items: [
      leadCall('post_message', { body: SECOND_ANSWER }),
      leadCall('post_team_note', { body: TEAM_NOTE }),
      leadCall('ask_owner', { question: SECOND_QUESTION }),
    ],
  },
];

let lead: LeadJourney;

test.beforeEach(async () => {
  lead = await startLeadJourney(SCRIPT);
});

test.afterEach(async () => {
  await lead.finish();
});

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

async function askTheLead(page: Page): Promise<void> {
  await tellTheLead(page, OWNER_ASK);
  await expect(conversationRow(page, FIRST_ANSWER)).toContainText('Lead Agent', {
    timeout: LEAD_TIMEOUT_MS,
  });
  await expectDecisionPending(page, FIRST_QUESTION, 2);
}

test('the lead answers, asks the owner, is retried with a reason, asks again, is skipped with a reason and stopped', async () => {
  const testInfo = test.info();
  test.setTimeout(120_000);
  const { page } = lead.journey.desktop;
  const projectId = await openStartedLead(page, lead.journey);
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
  expect(lead.modelCalls()).toHaveLength(2);
  expect(JSON.stringify(lead.modelCalls()[1]?.input)).toContain(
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
  expect(hubOwnerActions(lead.journey.hub, projectId)).toEqual([
    { subject_kind: 'lead', action: 'retry', reason: RETRY_REASON },
    { subject_kind: 'lead', action: 'skip', reason: SKIP_REASON },
  ]);
  // Skipping asks the model nothing more.
  expect(lead.modelCalls()).toHaveLength(2);

  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await expect(page.getByText('not running', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start', exact: true })).toBeVisible();
  await expect(page.getByText('Lead Agent · stopped', { exact: true })).toBeVisible();
  expect(await leadStateThroughBridge(page, projectId)).toMatchObject({
    enabled: false,
    status: 'stopped',
  });
});

test('a retry the Hub refuses, the item being skipped elsewhere meanwhile, keeps the dialog open with the reason', async () => {
  const testInfo = test.info();
  test.setTimeout(120_000);
  const { page } = lead.journey.desktop;
  const projectId = await openStartedLead(page, lead.journey);
  await askTheLead(page);

  const dialog = await prepareDecision(page, 'Resolve', RETRY, RETRY_REASON);
  // The owner settles the item from another device while this dialog is open.
  await hubRequest(lead.journey.hub, 'POST', `/projects/${projectId}/lead/skip`, {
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
  expect(hubOwnerActions(lead.journey.hub, projectId)).toEqual([
    { subject_kind: 'lead', action: 'skip', reason: SKIP_REASON },
  ]);
  expect(lead.modelCalls()).toHaveLength(1);
});
