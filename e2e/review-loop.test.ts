// The owner sends a prepared change back in the real window. With no Lead Agent running, the
// window confirms that the Hub queued one replacement and it shows on the Board, linked to
// the proposal. With the hosted lead running (on a scripted model), the decision wakes it
// with the owner's reason, and the lead's own replacement task shows on the Board.
import { expect, test, type Page } from '@playwright/test';
import type { ScriptedResponse } from '../testing/model-server/model-server.js';
import {
  REPLACEMENT_BY_HUB,
  REPLACEMENT_BY_LEAD,
} from '../renderer/views/approvals/decision-confirmation.js';
import { greetingTurn } from '../testing/runner-e2e/scenarios.js';
import { expectAccessible } from './support/axe.js';
import { pendingApproval } from './support/approval-steps.js';
import { startJourney, type Journey } from './support/journey.js';
import {
  LEAD_TIMEOUT_MS,
  leadCall,
  openStartedLead,
  startLeadJourney,
  tellTheLead,
  type LeadJourney,
} from './support/lead-steps.js';
import { addTask, openNewProject, openView, recordScreen } from './support/owner-steps.js';
import { hubRequest, projectIdNamed } from './support/view-steps.js';
import type { ReferenceHub } from './support/reference-hub.js';

const PROJECT = 'Greeting service';
const TASK = 'Write the greeting';
const TASK_BODY = 'Add GREETING.md with a friendly line.';
/**
 * Followed through both journeys: typed into the form, repeated in the dialog and on the approval,
 * then found in the Hub's replacement task or in what the lead's model was sent.
 */
const REASON = 'Greet the visitor by name, not with a fixed word.';

/**
 * The part of the Hub's snapshot these tests read. The link between a sent-back approval and its
 * replacement is held from both sides: replaces_approval_id on the task and replacement.task_id on
 * the approval.
 */
interface ReviewSnapshot {
  tasks: { id: string; title: string; body: string | null; replaces_approval_id: string | null }[];
  approvals: {
    id: string;
    status: string;
    replacement: { by: string; task_id: string | null } | null;
  }[];
}

async function reviewSnapshot(hub: ReferenceHub, projectId: string): Promise<ReviewSnapshot> {
  // The cast checks nothing at run time; a changed field name would show up as a failed assertion
  // further on.
  return (await hubRequest(
    hub,
    'GET',
    `/control/projects/${projectId}/snapshot`,
  )) as ReviewSnapshot;
}

/** Requests changes on the one pending approval with the reason, through the dialog. */
async function requestChanges(page: Page, confirmation: string): Promise<void> {
  await page.getByLabel('Decision reason').fill(REASON);
  await page.getByRole('button', { name: /Request changes/ }).click();
  const dialog = page.getByRole('dialog');
  // The dialog must repeat the reason before the request is sent, so the owner confirms the words
  // that will be passed on.
  await expect(dialog.getByText(REASON, { exact: true })).toBeVisible();
  await recordScreen(page, test.info(), 'review-dialog');
  await dialog.getByRole('button', { name: 'Send change request' }).click();
  await expect(dialog).toBeHidden({ timeout: 20_000 });
  // The one point where the two journeys differ in this helper: the caller passes the sentence
  // that says whether the Hub or the lead provides the replacement.
  await expect(page.getByText(confirmation, { exact: true })).toBeVisible();
  await expect(page.getByText('Changes_requested', { exact: true })).toBeVisible();
  await expect(page.getByText(REASON, { exact: true })).toBeVisible();
  await recordScreen(page, test.info(), 'review-confirmed');
  await expectAccessible(page, 'Approvals after a request for changes');
}

test.describe('without a lead', () => {
  let journey: Journey;
  test.beforeEach(async () => {
    journey = await startJourney();
  });
  test.afterEach(async () => {
    await journey.finish();
  });

  test('review: the owner requests changes with a reason and sees the replacement on the Board', async () => {
    const testInfo = test.info();
    test.setTimeout(150_000);
    const { page } = journey.desktop;
    await openNewProject(page, journey, {
      name: PROJECT,
      goal: 'Every visitor is greeted by name.',
    });
    const projectId = await projectIdNamed(journey.hub, PROJECT);

    // Loaded before the task exists, since the run that follows from the task plays it.
    journey.codex.play(greetingTurn(2));
    await addTask(page, TASK, TASK_BODY);
    await pendingApproval(page);
    await recordScreen(page, testInfo, 'review-pending');
    await requestChanges(page, REPLACEMENT_BY_HUB);

    const snapshot = await reviewSnapshot(journey.hub, projectId);
    const sentBack = snapshot.approvals.find((row) => row.status === 'changes_requested');
    expect(sentBack?.replacement).toMatchObject({ by: 'hub' });
    // Tasks that replace nothing carry null here, which never equals an approval id, so the
    // original task is not picked up.
    const replacement = snapshot.tasks.find((task) => task.replaces_approval_id === sentBack?.id);
    expect(replacement?.title).toBe(`Revise: ${TASK}`);
    expect(replacement?.body).toContain(REASON);

    await openView(page, 'Board');
    await expect(page.locator('article').filter({ hasText: `Revise: ${TASK}` })).toBeVisible({
      timeout: 20_000,
    });
    // The filter matches part of a card's text. "Write the greeting" also occurs in "Revise: Write
    // the greeting", so the original and its replacement make two; a second replacement would make
    // three.
    await expect(page.locator('article').filter({ hasText: TASK })).toHaveCount(2);
    await recordScreen(page, testInfo, 'review-board');
  });
});

test.describe('with the hosted lead', () => {
  const REPLACEMENT = 'Greet the visitor by name';
  // Read by the scripted model as it answers, so the second answer can name the approval.
  const script: ScriptedResponse[] = [];
  let lead: LeadJourney;
  test.beforeEach(async () => {
    // Emptied in place because the array is a constant shared by the tests of this group; answers
    // pushed by an earlier test must not be played again.
    script.length = 0;
    script.push({
      items: [
        leadCall('create_task', { title: TASK, body: TASK_BODY, replaces_approval_id: null }),
        leadCall('post_message', { body: 'I queued the greeting change.' }),
      ],
    });
    // The model keeps reading this same array, which is why a later push still reaches it. Passing
    // a copy would cut the second answer off.
    lead = await startLeadJourney(script);
  });
  test.afterEach(async () => {
    await lead.finish();
  });

  test('review: a request for changes wakes the lead, which writes the one replacement', async () => {
    const testInfo = test.info();
    test.setTimeout(150_000);
    const { page } = lead.journey.desktop;
    const projectId = await openStartedLead(page, lead.journey);
    lead.journey.codex.play(greetingTurn(2));
    await tellTheLead(page, 'Greet every visitor, in one small change.');
    await pendingApproval(page);
    // The id exists once the approval is pending, so the second answer cannot be written in the
    // setup and has to be built from this snapshot.
    const pending = await reviewSnapshot(lead.journey.hub, projectId);
    const approvalId = pending.approvals[0]?.id ?? '';
    // Must be pushed before changes are requested: the decision wakes the lead, and its model then
    // needs an answer to give.
    script.push({
      items: [
        leadCall('create_task', {
          title: REPLACEMENT,
          body: 'Use the visitor name in GREETING.md.',
          replaces_approval_id: approvalId,
        }),
        leadCall('post_message', { body: 'I replaced the greeting change.' }),
      ],
    });
    await requestChanges(page, REPLACEMENT_BY_LEAD);

    await openView(page, 'Board');
    await expect(page.locator('article').filter({ hasText: REPLACEMENT })).toBeVisible({
      timeout: LEAD_TIMEOUT_MS,
    });
    await recordScreen(page, testInfo, 'review-lead-board');
    const calls = lead.modelCalls();
    // One call for the owner's message and one for the decision. A third would mean the lead was
    // woken again.
    expect(calls).toHaveLength(2);
    // The reason contains no quotes or backslashes, so it survives JSON encoding unchanged and a
    // plain substring search finds it.
    expect(JSON.stringify(calls[1]?.input)).toContain(REASON);
    const snapshot = await reviewSnapshot(lead.journey.hub, projectId);
    const replacement = snapshot.tasks.find((task) => task.replaces_approval_id === approvalId);
    // The lead's own title, without the "Revise:" prefix the Hub gives, shows whose task this is.
    expect(replacement?.title).toBe(REPLACEMENT);
    // Checks the link from the approval's side too: it must name the lead and the id of the task
    // found above.
    expect(snapshot.approvals.find((row) => row.id === approvalId)?.replacement).toMatchObject({
      by: 'lead',
      task_id: replacement?.id,
    });
  });
});
