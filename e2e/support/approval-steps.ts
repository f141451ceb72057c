// The owner's merge decision in the Approvals view: reading the exact commits a pending
// approval shows, and approving exactly those through the confirmation dialog.
import { expect, type Page, type TestInfo } from '@playwright/test';
import { RUN_TIMEOUT_MS, openView, recordScreen } from './owner-steps.js';

export interface ShownApproval {
  readonly targetBranch: string;
  readonly branch: string;
  readonly baseCommit: string;
  readonly headCommit: string;
}

const COMMIT_ID = /^[0-9a-f]{40}$/;

/** Opens the Approvals view, waits for the one pending approval and reads what it shows. */
export async function pendingApproval(page: Page): Promise<ShownApproval> {
  await openView(page, 'Approvals');
  await expect(page.getByText('decision required', { exact: true })).toBeVisible({
    timeout: RUN_TIMEOUT_MS,
  });
  const label = async (prefix: string) =>
    ((await page.getByText(new RegExp(`^${prefix} · `)).textContent()) ?? '').slice(
      prefix.length + ' · '.length,
    );
  const commits = page.getByText(COMMIT_ID);
  await expect(commits).toHaveCount(2);
  const [baseCommit = '', headCommit = ''] = await commits.allTextContents();
  return {
    targetBranch: await label('Target base'),
    branch: await label('Source head'),
    baseCommit,
    headCommit,
  };
}

/** Approves the pending approval with a reason; the dialog repeats the exact commits first. */
export async function approveExactCommit(
  page: Page,
  testInfo: TestInfo,
  approval: ShownApproval,
  reason: string,
): Promise<void> {
  await page.getByLabel('Decision reason').fill(reason);
  await page
    .getByRole('button', { name: `Approve exact commit into ${approval.targetBranch}` })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Approve exact commit' });
  await expect(dialog.getByText(`Expected base · ${approval.targetBranch}`)).toBeVisible();
  await expect(dialog.getByText(`Expected head · ${approval.branch}`)).toBeVisible();
  await expect(dialog.getByText(COMMIT_ID)).toHaveText([approval.baseCommit, approval.headCommit]);
  await expect(dialog.getByText(reason, { exact: true })).toBeVisible();
  await recordScreen(page, testInfo, 'dialog-approve');
  await dialog.getByRole('button', { name: 'Approve exact commit', exact: true }).click();
  await expect(dialog).toBeHidden({ timeout: 20_000 });
  await expect(page.getByText('No decisions waiting', { exact: true })).toBeVisible();
}
