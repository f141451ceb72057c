// The owner's controls in the Usage view: a row found by its text and one of its buttons, the
// confirmation dialog every owner action goes through, and the hard limits dialog.
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { recordScreen } from './owner-steps.js';

/**
 * A button by the word it shows; its accessible name may go on to say what it acts on
 * ("Adjust Rolling 24 hours cost limit…").
 */
export function buttonShowing(scope: Page | Locator, word: string): Locator {
  return scope.getByRole('button', { name: new RegExp(`^${word}\\b`) });
}

/**
 * The innermost block that holds both the text and the button: a policy card by its window
 * label, a job row by its title. Blocks nest, and the innermost one comes last.
 */
export function rowOf(page: Page, text: string, button: string): Locator {
  return page
    .locator('div, li, tr, section, article')
    .filter({ hasText: text })
    .filter({ has: buttonShowing(page, button) })
    .last();
}

/**
 * Waits until the dialog has closed after its confirm button. A refusal keeps it open with
 * the message on screen; the test then fails with that message.
 */
async function expectClosedWithoutRefusal(dialog: Locator): Promise<void> {
  await expect(async () => {
    expect(await dialog.getByRole('status').allTextContents(), 'refusal in the dialog').toEqual([]);
    expect(await dialog.isVisible(), 'the dialog is still open').toBe(false);
  }).toPass({ timeout: 20_000 });
}

export interface OwnerAction {
  readonly title: string;
  readonly reason: string;
  readonly confirm: string;
}

/** Writes the audit reason into the open owner action dialog and confirms it. */
export async function confirmOwnerAction(
  page: Page,
  testInfo: TestInfo,
  action: OwnerAction,
): Promise<void> {
  const dialog = page.getByRole('dialog', { name: action.title });
  await expect(dialog).toBeVisible();
  const confirm = dialog.getByRole('button', { name: action.confirm, exact: true });
  await expect(confirm).toBeDisabled();
  await dialog.getByPlaceholder('Add a short audit note…').fill(action.reason);
  await recordScreen(page, testInfo, `dialog-${action.confirm.toLowerCase().replaceAll(' ', '-')}`);
  await confirm.click();
  await expectClosedWithoutRefusal(dialog);
}

/**
 * Opens the limits dialog of the policy card with this window label, types each field by its
 * label and saves the change with the reason. Gives back the lines the dialog said the audit
 * will record.
 */
export async function adjustHardLimits(
  page: Page,
  windowLabel: string,
  fields: Readonly<Record<string, string>>,
  reason: string,
): Promise<string[]> {
  await buttonShowing(rowOf(page, windowLabel, 'Adjust'), 'Adjust').click();
  const dialog = page.getByRole('dialog', { name: 'Adjust hard limits' });
  await expect(dialog).toBeVisible();
  for (const [label, value] of Object.entries(fields)) await dialog.getByLabel(label).fill(value);
  const save = dialog.getByRole('button', { name: 'Save hard limit', exact: true });
  await expect(save).toBeDisabled();
  await dialog.getByLabel('Reason for the audited change').fill(reason);
  const auditLines = await dialog
    .getByLabel("Recorded in the owner's audit")
    .getByRole('listitem')
    .allTextContents();
  await recordScreen(page, test.info(), 'dialog-hard-limit');
  await save.click();
  await expectClosedWithoutRefusal(dialog);
  return auditLines;
}

/** Opens the limit dialog of the policy card with this window label and saves a new cost. */
export async function adjustHardCostLimit(
  page: Page,
  windowLabel: string,
  dollars: string,
  reason: string,
): Promise<void> {
  await adjustHardLimits(page, windowLabel, { 'Maximum cost (USD)': dollars }, reason);
}
