// The Lead Agent's delegated work as the owner follows it through the views: asked for an
// outcome, the Hub's hosted lead (calling a scripted model) writes the plan and the design
// document, queues a task and notes the assignment for the team; the desktop's Runner runs
// that task with the fake Codex, the activity shows it reach approval, and the owner's edit
// of the lead's plan is saved with what the lead wrote.
import { expect, test } from '@playwright/test';
import { greetingTurn } from '../testing/runner-e2e/scenarios.js';
import {
  LEAD_TIMEOUT_MS,
  conversationRow,
  leadCall,
  openStartedLead,
  startLeadJourney,
  tellTheLead,
  type LeadJourney,
} from './support/lead-steps.js';
import { RUN_TIMEOUT_MS, navigationEntry, openView, recordScreen } from './support/owner-steps.js';
import { hubDocumentContent } from './support/view-steps.js';

const TASK = 'Write the greeting';
const TASK_BODY = 'Add GREETING.md with a friendly line.';
const ANSWER = 'I planned two phases, wrote the goal down and queued the greeting change.';
/**
 * The note carries no sender of its own; the page shows it with "Lead Agent: " in front, so the
 * check in the test joins that prefix to these words and matches the whole line exactly.
 */
const TEAM_NOTE = `assigned “${TASK}” to the Codex worker.`;
const GOAL = 'Every visitor is greeted by first name.';

let lead: LeadJourney;

test.beforeEach(async () => {
  // The array holds one scripted model turn with all five calls in it, so the plan, the design
  // document, the task, the note and the answer come from a single model call. Adding a turn here
  // also changes the count checked at the end of the test.
  lead = await startLeadJourney([
    {
      items: [
        leadCall('update_plan', {
          phases: [
            { title: 'Greeting module', goal: 'A greeting with its test', done: false },
            { title: 'Copy review', goal: 'Friendly wording', done: false },
          ],
        }),
        leadCall('update_design_doc', { sections: [{ heading: 'Goal', body: GOAL }] }),
        leadCall('create_task', { title: TASK, body: TASK_BODY }),
        leadCall('post_team_note', { body: TEAM_NOTE }),
        leadCall('post_message', { body: ANSWER }),
      ],
    },
  ]);
});

test.afterEach(async () => {
  await lead.finish();
});

test('the lead plans, writes the design, queues a task the Runner takes to approval, and the owner edits its plan', async () => {
  const testInfo = test.info();
  test.setTimeout(120_000);
  const { page } = lead.journey.desktop;
  const projectId = await openStartedLead(page, lead.journey);
  // The fake Codex gets its script before the lead is told anything, because the Runner may take
  // the task as soon as it is queued.
  lead.journey.codex.play(greetingTurn(2));
  await tellTheLead(page, 'Greet every visitor by name, in one small change.');
  await expect(conversationRow(page, ANSWER)).toContainText('Lead Agent', {
    timeout: LEAD_TIMEOUT_MS,
  });
  // An exact match tolerates no other words around the note, and `first()` keeps the locator valid
  // if the same line is drawn in more than one place.
  await expect(page.getByText(`Lead Agent: ${TEAM_NOTE}`, { exact: true }).first()).toBeVisible();
  await expect(page.getByText('ready', { exact: true })).toBeVisible({ timeout: LEAD_TIMEOUT_MS });
  await recordScreen(page, testInfo, 'lead-delegated');

  await openView(page, 'Activity');
  await expect(page.getByText(`Codex started “${TASK}”`, { exact: true })).toBeVisible({
    timeout: RUN_TIMEOUT_MS,
  });
  await expect(
    page.getByText(`“${TASK}” is waiting for exact-commit approval`, { exact: true }),
  ).toBeVisible({ timeout: RUN_TIMEOUT_MS });
  // The anchored pattern ties the count to the entry's name: "Approvals 1" passes, while
  // "Approvals" alone or "Approvals 11" does not.
  await expect(navigationEntry(page, 'Approvals')).toHaveText(/^Approvals\s*1$/, {
    timeout: RUN_TIMEOUT_MS,
  });
  await recordScreen(page, testInfo, 'lead-delegated-activity');
  expect(lead.journey.codex.invocations()).toHaveLength(1);

  await openView(page, 'Board');
  await expect(page.getByText(TASK, { exact: true })).toBeVisible();
  await expect(page.getByText(TASK_BODY, { exact: true })).toBeVisible();

  await openView(page, 'Design doc');
  await expect(page.getByLabel('Heading of section 1')).toHaveValue('Goal');
  await expect(page.getByLabel('Body of section 1')).toHaveValue(GOAL);

  await openView(page, 'Plan');
  await expect(page.getByLabel('Title of phase 1')).toHaveValue('Greeting module');
  await expect(page.getByLabel('Goal of phase 2')).toHaveValue('Friendly wording');
  // The first toggle belongs to phase 1, "Greeting module", so after the save only that phase may
  // have turned from false to true.
  await page.getByRole('button', { name: 'Toggle done' }).first().click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await recordScreen(page, testInfo, 'lead-plan-edited');
  // Read from the Hub and not from the page, this shows that the save arrived and that the goals
  // and the second phase, which the owner left alone, kept the lead's words.
  expect(await hubDocumentContent(lead.journey.hub, projectId, 'plan')).toMatchObject({
    phases: [
      { title: 'Greeting module', goal: 'A greeting with its test', done: true },
      { title: 'Copy review', goal: 'Friendly wording', done: false },
    ],
  });
  expect(lead.modelCalls()).toHaveLength(1);
});
