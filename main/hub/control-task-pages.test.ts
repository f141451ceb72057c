import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CredentialVault } from '../vault/credential-vault.js';
import { OWNER_HUB_KEY, OWNER_TOKEN_KEY } from '../vault/vault-keys.js';
import { listControlTasks } from './control-task-pages.js';
import { HUB_MESSAGES } from './hub-errors.js';
import { json, startScriptedHub, type ScriptedHub } from './scripted-hub.fixture.js';
import { openTestVault, type TestVault } from '../../testing/vault/test-vault.js';

const TOKEN = 'o'.repeat(40);
const P = '0b6a3c1e-58f2-4c1b-9a7e-2f4d9c8b1a00';

let hub: ScriptedHub;
let testVault: TestVault;
let store: CredentialVault;
beforeEach(async () => {
  hub = await startScriptedHub();
  testVault = await openTestVault({ [OWNER_HUB_KEY]: hub.baseUrl, [OWNER_TOKEN_KEY]: TOKEN });
  store = testVault.vault;
});
afterEach(async () => {
  await hub.close();
  await testVault.dispose();
});

describe('listControlTasks', () => {
  it('asks for the page the window named and answers the Hub page as it came', async () => {
    const answer = { tasks: [{ id: 't1', status: 'done' }], next_before: 'WyJhIiwiYiJd' };
    hub.answer(json(200, { data: answer }));
    await expect(
      listControlTasks(store, P, { status: 'done', before: 'WyIyMDI2IiwiaWQiXQ', limit: 50 }),
    ).resolves.toEqual(answer);
    expect(hub.requests[0]).toMatchObject({
      method: 'GET',
      url: `/api/v1/control/projects/${P}/tasks?status=done&before=WyIyMDI2IiwiaWQiXQ&limit=50`,
    });
    expect(hub.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);

    hub.answer(json(200, { data: answer }));
    await listControlTasks(store, P, undefined);
    expect(hub.requests[1]!.url).toBe(`/api/v1/control/projects/${P}/tasks`);
  });

  it.each([
    ['an unknown status', { status: 'finished' }],
    ['a cursor that could change the query', { before: 'a&limit=1' }],
    ['a cursor that is not text', { before: 7 }],
    ['a page of no tasks', { limit: 0 }],
    ['a page too large', { limit: 201 }],
    ['a fractional size', { limit: 1.5 }],
    ['an unknown member', { after: 'x' }],
    ['a list', ['done']],
  ])('refuses %s before sending anything', async (_case, query) => {
    await expect(listControlTasks(store, P, query)).rejects.toThrow(
      HUB_MESSAGES.invalidTaskPageQuery,
    );
    expect(hub.requests).toHaveLength(0);
  });

  it("passes the Hub's refusal on with its message", async () => {
    hub.answer(
      json(422, { error: { code: 'invalid_task_cursor', message: 'The task cursor is invalid.' } }),
    );
    await expect(listControlTasks(store, P, { before: 'abc' })).rejects.toThrow(
      'The task cursor is invalid.',
    );
  });
});
