// `quillmere-hub token create` beside a running Hub on the same data directory: the token is
// printed once, stored only as its digest, and refused input changes nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashSecret } from '../auth/secrets.js';
import { openHubDatabase } from '../db/hub-database.js';
import { exitOf, listeningAddress, startHubCli } from './hub-cli.fixture.js';

const OWNER_TOKEN = 'owner-token-for-the-token-command-test-0123';
const UNKNOWN_PROJECT = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

async function runnerTokens(dataDir: string) {
  const database = await openHubDatabase({
    kind: 'sqlite',
    path: path.join(dataDir, 'hub.sqlite3'),
  });
  try {
    return await database.db
      .selectFrom('project_tokens')
      .select(['project_id', 'label', 'token_hash'])
      .where('kind', '=', 'runner')
      .execute();
  } finally {
    await database.close();
  }
}

describe('quillmere-hub token create', () => {
  let dataDir: string;
  let projectId: string;
  let stopHub: () => Promise<void>;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'qm-hub-token-'));
    const hub = startHubCli(['--port', '0'], dataDir, {
      env: { QUILLMERE_HUB_OWNER_TOKEN: OWNER_TOKEN },
    });
    const exited = exitOf(hub);
    stopHub = async () => {
      hub.kill('SIGTERM');
      expect((await exited).code).toBe(0);
    };
    const address = await listeningAddress(hub);
    const created = await fetch(`${address}/api/v1/control/projects`, {
      method: 'POST',
      headers: { authorization: `Bearer ${OWNER_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Headless' }),
    });
    projectId = ((await created.json()) as { data: { project: { id: string } } }).data.project.id;
  });
  afterEach(async () => {
    await stopHub();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints a new runner token once, while the Hub runs, and stores only its digest', async () => {
    const { code, stdout, stderr } = await exitOf(
      startHubCli(['token', 'create', '--project', projectId.toUpperCase()], dataDir),
    );
    expect(stderr).toBe(
      `Runner token "Headless Runner" created for project ${projectId}; it is shown only this once.\n`,
    );
    expect(code).toBe(0);
    expect(stdout).toMatch(/^qm_[A-Za-z0-9_-]{43}\n$/);
    const token = stdout.trim();
    const labelled = await exitOf(
      startHubCli(['token', 'create', '--project', projectId, '--label', ' CI box '], dataDir),
    );
    expect(labelled.stdout.trim()).not.toBe(token);
    expect(await runnerTokens(dataDir)).toEqual([
      { project_id: projectId, label: 'Headless Runner', token_hash: hashSecret(token) },
      {
        project_id: projectId,
        label: 'CI box',
        token_hash: hashSecret(labelled.stdout.trim()),
      },
    ]);
  });

  it.each([
    [
      'an unknown project',
      ['token', 'create', '--project', UNKNOWN_PROJECT],
      `There is no project ${UNKNOWN_PROJECT}`,
    ],
    [
      'a project id that is no UUID',
      ['token', 'create', '--project', 'not-a-uuid'],
      '--project must be a project id',
    ],
    ['no project', ['token', 'create'], 'token create needs --project ID.'],
    [
      'a label too long',
      ['token', 'create', '--label', 'x'.repeat(201), '--project', UNKNOWN_PROJECT],
      '--label',
    ],
    ['an unknown action', ['token', 'mint'], 'Unknown token action "mint"; use one of: create.'],
    ['a stray word', ['token', 'create', 'extra'], 'Unexpected argument "extra"'],
  ])('refuses %s with one sentence, exit 2, and makes no token', async (_case, args, message) => {
    const { code, stdout, stderr } = await exitOf(startHubCli(args, dataDir));
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toContain(message);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(await runnerTokens(dataDir)).toEqual([]);
  });
});
