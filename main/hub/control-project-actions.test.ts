/*
 * Runs eight owner operations on a project against a scripted Hub and checks both ends: the
 * request that arrives and the value or error the caller gets. One table gives each operation its
 * expected method, path and body, and the same four tests run over every row. A second group
 * covers the ids that come after the project id. The tests share one connected owner, whose store
 * supplies the connection and whose hub records the requests, so an answer has to be set before
 * the operation is called.
 */
import { describe, expect, it } from 'vitest';
import type { CredentialVault } from '../vault/credential-vault.js';
import { OWNER_HUB_KEY, OWNER_TOKEN_KEY } from '../vault/vault-keys.js';
import {
  actionControlJob,
  clearControlBudgetHold,
  createControlTask,
  decideControlApproval,
  postControlMessage,
  putControlDocument,
  updateControlBudgetPolicy,
  updateControlTask,
} from './control-project-actions.js';
import { OWNER_TOKEN, useConnectedOwner } from './connected-owner.fixture.js';
import { HUB_MESSAGES } from './hub-errors.js';
import { json } from './scripted-hub.fixture.js';

const P = '0b6a3c1e-58f2-4c1b-9a7e-2f4d9c8b1a00';

const owner = useConnectedOwner();

/**
 * The project id stays a parameter so that one row can run with the good id P and with ids that
 * must be refused. The other arguments are fixed and valid, so in the refusal test the error can
 * only be about the project id.
 */
type Operation = (store: CredentialVault, id: string) => Promise<unknown>;

const design = { title: 'Design', content: { sections: [{ heading: 'A', body: 'b' }] } };
const decision = {
  decision: 'approve',
  reason: 'Looks right.',
  expected_base_commit: 'a'.repeat(40),
  expected_head_commit: 'b'.repeat(40),
};

// [operation, what it sends for project P: method, path below the API root, body]
const OPERATIONS: [string, Operation, string, string, unknown][] = [
  [
    'postControlMessage',
    (s, id) => postControlMessage(s, id, { channel: 'team', body: 'Hello' }),
    'POST',
    `/control/projects/${P}/messages`,
    { channel: 'team', body: 'Hello' },
  ],
  [
    'createControlTask',
    (s, id) => createControlTask(s, id, { title: 'T', body: null, status: 'open' }),
    'POST',
    `/control/projects/${P}/tasks`,
    { title: 'T', body: null, status: 'open' },
  ],
  [
    'updateControlTask',
    (s, id) => updateControlTask(s, id, 17, { status: 'done' }),
    'PATCH',
    `/control/projects/${P}/tasks/17`,
    { status: 'done' },
  ],
  [
    'putControlDocument',
    (s, id) => putControlDocument(s, id, 'design_doc', design),
    'PUT',
    `/control/projects/${P}/documents/design_doc`,
    design,
  ],
  [
    'decideControlApproval',
    (s, id) => decideControlApproval(s, id, 'ap 1', decision),
    'POST',
    `/control/projects/${P}/approvals/ap%201/decision`,
    decision,
  ],
  [
    'actionControlJob',
    (s, id) => actionControlJob(s, id, 'job-9', { action: 'cancel', reason: 'Stale.' }),
    'POST',
    `/control/projects/${P}/jobs/job-9/action`,
    { action: 'cancel', reason: 'Stale.' },
  ],
  [
    'clearControlBudgetHold',
    (s, id) => clearControlBudgetHold(s, id, 'I accept the cost'),
    'POST',
    `/control/projects/${P}/budgets/hold/clear`,
    { acknowledgement: 'I accept the cost' },
  ],
  [
    'updateControlBudgetPolicy',
    (s, id) =>
      updateControlBudgetPolicy(s, id, 'pol-1', { hard_cost_micros: 5_000_000, reason: 'r' }),
    'PATCH',
    `/control/projects/${P}/budget-policies/pol-1`,
    { hard_cost_micros: 5_000_000, reason: 'r' },
  ],
];

describe.each(OPERATIONS)('%s', (_name, operation, method, path, body) => {
  it('sends the body unchanged and answers "data" unchanged', async () => {
    const data = { id: 'x', nested: [1, { deep: true }] };
    owner.hub.answer(json(200, { data }));
    await expect(operation(owner.store, P)).resolves.toEqual(data);
    expect(owner.hub.requests).toHaveLength(1);
    const [received] = owner.hub.requests;
    expect(received).toMatchObject({ method, url: `/api/v1${path}` });
    expect(received!.headers.authorization).toBe(`Bearer ${OWNER_TOKEN}`);
    expect(received!.headers['content-type']).toBe('application/json');
    // Compared after parsing, so the order of members does not matter. For clearControlBudgetHold
    // the caller passes plain text, and the expected body is that text wrapped as {
    // acknowledgement }.
    expect(JSON.parse(received!.body)).toEqual(body);
  });

  it("passes the Hub's refusal on as its message", async () => {
    owner.hub.answer(json(422, { error: { message: 'Refused by the Hub.' } }));
    await expect(operation(owner.store, P)).rejects.toThrow(
      expect.objectContaining({ code: 'hub_refused', status: 422, message: 'Refused by the Hub.' }),
    );
  });

  // These ids fail while the path is being built, before send reads the connection. A '..' would
  // climb one level and 'a/b' would name two segments, where each id must fill exactly one.
  it.each(['', '.', '..', '../admin', 'a/b'])(
    'refuses the project id %j without sending anything',
    async (projectId) => {
      await expect(operation(owner.store, projectId)).rejects.toThrow(
        'This project id cannot be used in a Quillmere request.',
      );
      expect(owner.hub.requests).toHaveLength(0);
    },
  );

  it('requires a saved connection', async () => {
    // Removing the token alone is enough: savedConnection answers null when either half is
    // missing, even though the Hub address is still stored.
    await owner.store.changeVaultSecrets({ remove: [OWNER_TOKEN_KEY] });
    await expect(operation(owner.store, P)).rejects.toThrow(HUB_MESSAGES.notConnected);
    expect(owner.hub.requests).toHaveLength(0);
  });
});

describe('the ids below the project', () => {
  // Each row holds a function, so owner.store is read when its test runs and not while the table
  // is built. A task id may be a number, like 17 above, yet 1.5 is refused.
  it.each([
    ['task id', () => updateControlTask(owner.store, P, '..', {})],
    ['task id', () => updateControlTask(owner.store, P, 1.5, {})],
    ['document type', () => putControlDocument(owner.store, P, '../../tokens', {})],
    ['approval id', () => decideControlApproval(owner.store, P, '.', {})],
    ['job id', () => actionControlJob(owner.store, P, '', {})],
    ['policy id', () => updateControlBudgetPolicy(owner.store, P, 'x/y', {})],
  ])('refuses a hostile %s before anything is sent', async (what, operation) => {
    await expect(operation()).rejects.toThrow(
      expect.objectContaining({
        code: 'invalid_path_segment',
        message: `This ${what} cannot be used in a Quillmere request.`,
      }),
    );
    expect(owner.hub.requests).toHaveLength(0);
  });

  // Two reasons to fail are present at once, so the error reveals the order: actionControlJob
  // checks the job id before send looks for a connection. Reading the connection first would
  // answer notConnected instead.
  it('refuses a hostile id even without a connection, naming the id', async () => {
    await owner.store.changeVaultSecrets({ remove: [OWNER_HUB_KEY] });
    await expect(actionControlJob(owner.store, P, '..', {})).rejects.toThrow(
      'This job id cannot be used in a Quillmere request.',
    );
  });
});
