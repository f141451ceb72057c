// Revoking a runner token from the real window against the reference Hub: the owner finds
// the project's tokens in Settings, revokes one with a reason, and from then on the Hub
// refuses that token while the project's other token keeps working.
import { expect, test } from '@playwright/test';
import { openView } from './support/owner-steps.js';
import {
  DEMO_PROJECT_NAME,
  hubOwnerActions,
  hubRequest,
  openProject,
  useDemoWorld,
} from './support/view-steps.js';

const world = useDemoWorld();

async function leaseStatus(token: string): Promise<number> {
  const response = await fetch(`${world.hub.address}/api/v1/runner/lease`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ node_id: '00000000-0000-4000-8000-000000000000' }),
  });
  await response.arrayBuffer();
  return response.status;
}

test('the owner revokes a runner token in Settings and the Hub refuses it from then on', async () => {
  const { projectId } = world;
  const issue = async (label: string) =>
    (
      (await hubRequest(world.hub, 'POST', `/control/projects/${projectId}/tokens`, {
        kind: 'runner',
        label,
      })) as { token: string }
    ).token;
  const ciToken = await issue('CI runner');
  const laptopToken = await issue('Old laptop');
  // Unregistered, so the Hub answers 404 rather than 401: the token itself was accepted.
  expect(await leaseStatus(laptopToken)).toBe(404);

  const { page } = world.desktop;
  await openProject(page, world.hub, DEMO_PROJECT_NAME);
  await openView(page, 'Settings');
  const list = page.getByRole('list', { name: 'Runner tokens' });
  await expect(list.getByText('CI runner')).toBeVisible();
  await list.getByRole('button', { name: /^Revoke Old laptop/ }).click();

  const dialog = page.getByRole('dialog', { name: 'Revoke runner token' });
  await dialog.getByLabel('Reason').fill('The laptop was stolen');
  await dialog.getByRole('button', { name: 'Revoke' }).click();
  await expect(dialog).toBeHidden();
  await expect(list.getByRole('listitem').filter({ hasText: 'Old laptop' })).toContainText(
    'Revoked',
  );
  await expect(list.getByRole('button', { name: /^Revoke/ })).toHaveCount(1);

  expect(await leaseStatus(laptopToken)).toBe(401);
  expect(await leaseStatus(ciToken)).toBe(404);
  expect(hubOwnerActions(world.hub, projectId)).toContainEqual({
    subject_kind: 'runner_token',
    action: 'revoke',
    reason: 'The laptop was stolen',
  });
});
