// The owner judges a prepared change in the real window before approving it: the diff of
// exactly the approval's commits, read by the core from the repository on this machine, in
// both layouts with a generated file folded, and the run page that tells what Codex did,
// opened from the approval, from Activity and from the Board card, and followed live while a
// slow run streams; the demo says plainly what it cannot show. Every screen is checked
// with axe as it is recorded.
import { expect, test, type TestInfo } from '@playwright/test';
import type { Scenario } from '../testing/fake-codex/index.js';
import { approveExactCommit, pendingApproval } from './support/approval-steps.js';
import { REVIEW_DIFF_TEXT } from '../main/app/review-diff-operation.js';
import { RUN_TRANSCRIPT_TEXT } from '../main/app/run-transcript-operation.js';
import { startJourney, type Journey } from './support/journey.js';
import { DEMO_PROJECT_NAME, openProject, startViewWorld } from './support/view-steps.js';
import {
  RUN_TIMEOUT_MS,
  addTask,
  openNewProject,
  openView,
  recordScreen,
} from './support/owner-steps.js';

const PROJECT = 'Greeting service';
const TASK = 'Greet visitors by name';
/**
 * The fake Codex prints this key in its command output. The run page has to show a redaction in
 * its place, so the same constant is looked for later and must not be found.
 */
const SECRET = `sk-${'z'.repeat(40)}`;

/**
 * The finished form of the command. The scenario below sends it twice under one id: first spread
 * with empty output, a null exit code and status in_progress, then unchanged. A page that shows
 * "exit 0" has therefore received the second event.
 */
const COMMAND = {
  id: 'item-cmd',
  type: 'command_execution',
  command: 'npm test',
  aggregated_output: `OPENAI_API_KEY=${SECRET}\n3 tests passed\n`,
  exit_code: 0,
  status: 'completed',
};

/**
 * One Codex turn in two halves. The lines are the eight events Codex reports, which feed the run
 * page; fileChanges are the files written, which feed the diff. The halves differ on purpose for
 * the assertions: the file_change item names two paths, so the run page says "Changed 2 files",
 * while the diff also counts the lockfile and says three. Changing either half means changing the
 * expected texts in the tests below.
 */
const REVIEWED_TURN: Scenario = {
  lines: [
    { type: 'thread.started', thread_id: 'thread-review' },
    { type: 'turn.started' },
    {
      type: 'item.completed',
      item: { id: 'item-0', type: 'agent_message', text: 'I will add a greeting module.' },
    },
    {
      type: 'item.started',
      item: { ...COMMAND, aggregated_output: '', exit_code: null, status: 'in_progress' },
    },
    { type: 'item.completed', item: COMMAND },
    {
      type: 'item.completed',
      item: {
        id: 'item-files',
        type: 'file_change',
        status: 'completed',
        changes: [
          { path: 'src/greet.ts', kind: 'add' },
          { path: 'README.md', kind: 'update' },
        ],
      },
    },
    {
      type: 'item.completed',
      item: { id: 'item-1', type: 'agent_message', text: 'Added greet() and documented it.' },
    },
    {
      type: 'turn.completed',
      usage: {
        input_tokens: 1500,
        cached_input_tokens: 100,
        output_tokens: 400,
        reasoning_output_tokens: 50,
      },
    },
  ],
  fileChanges: [
    {
      write: 'src/greet.ts',
      content:
        '// Greets a visitor.\nexport function greet(name: string): string {\n  return `Hello, ${name}!`;\n}\n',
    },
    { write: 'README.md', content: '# Journey\n\nGreets every visitor by name.\n' },
    { write: 'package-lock.json', content: '{\n  "lockfileVersion": 3\n}\n' },
  ],
};

test('review: the owner reads the diff and the run-page story of a change, then approves it', async () => {
  const testInfo = test.info();
  test.setTimeout(180_000);
  const journey = await startJourney();
  try {
    await ownerReviewsAndApproves(journey, testInfo);
  } finally {
    // Runs after a failed step too, so a broken assertion does not leave the journey's programs
    // behind for the next test.
    await journey.finish();
  }
});

async function ownerReviewsAndApproves(journey: Journey, testInfo: TestInfo): Promise<void> {
  const { page } = journey.desktop;
  await openNewProject(page, journey, { name: PROJECT, goal: 'Every visitor is greeted by name.' });

  // The scenario has to be loaded before the task is added, because adding the task is what leads
  // to the run that plays it.
  journey.codex.play(REVIEWED_TURN);
  await addTask(page, TASK, 'Add greet(name) and mention it in the README.');
  // Kept for the end of the test, where its head commit is compared with the main branch.
  const approval = await pendingApproval(page);

  await test.step('the diff of exactly the approved commits, unified', async () => {
    const diff = page.getByRole('region', { name: 'Diff of the approved commits' });
    await expect(diff).toBeVisible({ timeout: 20_000 });
    // The scenario writes ten lines: four in greet.ts, three in the README and three in the
    // lockfile. Nine added and none removed means one of them was already in the base, which fits
    // the README being an update: 4 + 2 + 3 = 9.
    await expect(page.getByText('3 files · +9 −0', { exact: true })).toBeVisible();
    await expect(diff.getByText('src/greet.ts', { exact: true })).toBeVisible();
    await expect(diff.getByText('Greets every visitor by name.')).toBeVisible();
    // Syntax colour and the folded lockfile.
    await expect(diff.locator('.tok-keyword', { hasText: 'function' })).toBeVisible();
    await expect(diff.getByText('Generated file — folded.')).toBeVisible();
    await page.locator('.change-diff').scrollIntoViewIfNeeded();
    await recordScreen(page, testInfo, 'review-diff-unified');
  });

  await test.step('side by side, with the folded file opened', async () => {
    await page.getByRole('button', { name: 'Side by side' }).click();
    const diff = page.getByRole('region', { name: 'Diff of the approved commits' });
    // Many rows match in this layout, and Playwright refuses a visibility check on several
    // elements, hence the first one.
    await expect(diff.locator('.diff-pair').first()).toBeVisible();
    // Narrowing to the header that names the lockfile makes the Show button below belong to that
    // file.
    const lockfile = diff.locator('.diff-file-header', { hasText: 'package-lock.json' });
    await lockfile.getByRole('button', { name: 'Show' }).click();
    await expect(diff.getByText('"lockfileVersion": 3')).toBeVisible();
    await lockfile.scrollIntoViewIfNeeded();
    await recordScreen(page, testInfo, 'review-diff-split');
  });

  await test.step('the run page from the approval tells what Codex did', async () => {
    await page
      .getByRole('button', { name: 'Open the run page of the run that prepared it' })
      .click();
    const runPage = page.getByRole('dialog', { name: TASK });
    await expect(runPage.getByText('I will add a greeting module.')).toBeVisible();
    await expect(runPage.getByText('$ npm test · exit 0')).toBeVisible();
    await expect(runPage.getByText('Changed 2 files')).toBeVisible();
    // The figure comes from input_tokens in the turn.completed event, 1500, shown with a thousands
    // separator. The pattern is anchored at the start and leaves the rest of the usage line free.
    await expect(runPage.getByText(/^Usage: 1,500 input/)).toBeVisible();
    // The commit hash and the end of the branch name differ from run to run, so the pattern fixes
    // their shape: twelve hexadecimal digits, then the agent branch prefix.
    await expect(runPage.getByText(/^Committed [0-9a-f]{12} on quillmere\/agent-/)).toBeVisible();
    await expect(runPage.getByText('Run ended: succeeded')).toBeVisible();
    // The output is folded, and redacted even here.
    await runPage.getByText('Output', { exact: true }).click();
    await expect(runPage.getByText(/OPENAI_API_KEY=\[REDACTED\]/)).toBeVisible();
    // A count of zero passes at once when nothing is rendered yet. It means something here because
    // the line before has already waited for the opened output to show its redacted form.
    await expect(runPage.getByText(SECRET)).toHaveCount(0);
    await recordScreen(page, testInfo, 'run-page');
    await runPage.getByRole('button', { name: 'Close' }).click();
    await expect(runPage).toBeHidden();
  });

  await test.step('Activity keeps the replay content-free and leads to the same run page', async () => {
    await openView(page, 'Activity');
    // The exact match requires the element to hold this fixed sentence and nothing else, so an
    // entry that also carried Codex's words in it would not be counted.
    await expect(page.getByText('Codex recorded a worker update', { exact: true })).toHaveCount(2);
    await page.getByRole('button', { name: `Open the run page of ${TASK}` }).click();
    const runPage = page.getByRole('dialog', { name: TASK });
    // Codex's last message is also the run's summary.
    await expect(runPage.getByText('Added greet() and documented it.')).toHaveCount(2);
    await recordScreen(page, testInfo, 'run-page-from-activity');
    // Closed by keyboard here and by the Close button in the earlier step, so both ways out of the
    // dialog are exercised.
    await page.keyboard.press('Escape');
    await expect(runPage).toBeHidden();
  });

  await test.step('the Board card opens its latest run', async () => {
    await openView(page, 'Board');
    await page.getByRole('button', { name: `Open the run page of ${TASK}` }).click();
    await expect(
      page.getByRole('dialog', { name: TASK }).getByText('Run ended: succeeded'),
    ).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: TASK })).toBeHidden();
  });

  await openView(page, 'Approvals');
  await approveExactCommit(
    page,
    testInfo,
    approval,
    'Read the diff and the run: greet() is right.',
  );
  // Main may move some time after the window accepts the decision, so the ref is polled. Equality
  // with the approved head demands that very commit: a merge commit or a rewritten one would have
  // another hash and the poll would time out.
  await expect
    .poll(() => journey.repository.git('rev-parse', 'refs/heads/main'), { timeout: RUN_TIMEOUT_MS })
    .toBe(approval.headCommit);
}

test('review of the demo: its diff and run-page say the change is not on this machine', async () => {
  const testInfo = test.info();
  const world = await startViewWorld({ seedDemo: true });
  try {
    const { page } = world.desktop;
    await openProject(page, world.hub, DEMO_PROJECT_NAME);
    await openView(page, 'Approvals');
    await expect(page.getByText('decision required', { exact: true })).toBeVisible();
    // The expected wording is imported from the operation that defines it, so rewording the
    // message there does not break this test.
    await expect(page.getByText(REVIEW_DIFF_TEXT.noRepository)).toBeVisible({ timeout: 20_000 });
    await page.locator('.change-diff').scrollIntoViewIfNeeded();
    await recordScreen(page, testInfo, 'review-diff-demo');

    await page
      .getByRole('button', { name: 'Open the run page of the run that prepared it' })
      .click();
    const runPage = page.getByRole('dialog');
    await expect(runPage.getByText(RUN_TRANSCRIPT_TEXT.none)).toBeVisible();
    await recordScreen(page, testInfo, 'run-page-demo');
  } finally {
    await world.finish();
  }
});

test('run-page follows a slow run live, step by step, until it waits for approval', async () => {
  const testInfo = test.info();
  test.setTimeout(150_000);
  const journey = await startJourney();
  try {
    const { page } = journey.desktop;
    await openNewProject(page, journey, {
      name: PROJECT,
      goal: 'Every visitor is greeted by name.',
    });

    // Four seconds between lines: the turn takes about half a minute.
    journey.codex.play({ ...REVIEWED_TURN, lineDelayMs: 4000 });
    await addTask(page, TASK, 'Add greet(name) and mention it in the README.');
    await openView(page, 'Activity');
    const open = page.getByRole('button', { name: `Open the run page of ${TASK}` });
    await expect(open).toBeVisible({ timeout: RUN_TIMEOUT_MS });
    await open.click();
    const runPage = page.getByRole('dialog', { name: TASK });
    const first = runPage.getByText('I will add a greeting module.');
    await expect(first).toBeVisible({ timeout: RUN_TIMEOUT_MS });
    // The page is open while the turn streams: later steps arrive without reopening it.
    await expect(runPage.getByText('Live — the story grows as the run goes.')).toBeVisible();
    // Together with the live notice above, this shows the page was opened mid-run. Without it the
    // later checks could pass on a run that had finished before the dialog opened.
    await expect(runPage.getByText('Run ended: succeeded')).toHaveCount(0);
    await recordScreen(page, testInfo, 'run-page-live');
    // Same dialog, not reopened. The exit code is null in the started event, so this text can
    // appear once the completed event has reached the page.
    await expect(runPage.getByText('$ npm test · exit 0')).toBeVisible({ timeout: RUN_TIMEOUT_MS });
    await expect(runPage.getByText('Run ended: succeeded')).toBeVisible({
      timeout: RUN_TIMEOUT_MS,
    });
    await expect(runPage.getByText('Live — the story grows as the run goes.')).toBeHidden({
      timeout: 20_000,
    });
    await recordScreen(page, testInfo, 'run-page-ended');
    // One invocation means the steps seen above all belong to a single run, not to a second
    // attempt.
    expect(journey.codex.invocations()).toHaveLength(1);
  } finally {
    await journey.finish();
  }
});
