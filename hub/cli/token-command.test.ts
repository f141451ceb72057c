// `quillmere-hub token create` beside a running Hub on the same data directory or
// database: the token is printed once, stored only as its digest, and refused input
// changes nothing. On SQLite always, and on PostgreSQL when QUILLMERE_TEST_DATABASE_URL
// names a server.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashSecret } from '../auth/secrets.js';
import { openHubDatabase, type DatabaseLocation } from '../db/hub-database.js';
import { exitOf, listeningAddress, startHubCli } from './hub-cli.fixture.js';

const OWNER_TOKEN = 'owner-token-for-the-token-command-test-0123';
const UNKNOWN_PROJECT = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

interface Storage {
  kind: string;
  /** The flags that point the Hub and the token command at it. */
  flags: string[];
  location: DatabaseLocation;
  drop(): Promise<void>;
}

async function adminQuery(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

type StorageFactory = (dataDir: string) => Promise<Storage>;

const sqlite: StorageFactory = (dataDir) =>
  Promise.resolve({
    kind: 'sqlite',
    flags: [],
    location: { kind: 'sqlite', path: path.join(dataDir, 'hub.sqlite3') },
    drop: () => Promise.resolve(),
  });

function postgres(serverUrl: string): StorageFactory {
  return async () => {
    const name = `hub_cli_${randomBytes(6).toString('hex')}`;
    await adminQuery(serverUrl, `create database ${name}`);
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    return {
      kind: 'postgres',
      flags: ['--database-url', url.toString()],
      location: { kind: 'postgres', url: url.toString() },
      drop: () => adminQuery(serverUrl, `drop database ${name} with (force)`),
    };
  };
}

const serverUrl = process.env.QUILLMERE_TEST_DATABASE_URL;
const storages: [string, StorageFactory][] = [
  ['SQLite', sqlite],
  ...(serverUrl === undefined || serverUrl === ''
    ? []
    : ([['PostgreSQL', postgres(serverUrl)]] as [string, StorageFactory][])),
];

async function runnerTokens(location: DatabaseLocation) {
  const database = await openHubDatabase(location);
  try {
    return await database.db
      .selectFrom('project_tokens')
      .select(['project_id', 'label', 'token_hash'])
      .where('kind', '=', 'runner')
      .orderBy('created_at')
      .execute();
  } finally {
    await database.close();
  }
}

describe.each(storages)('quillmere-hub token create on %s', (_name, makeStorage) => {
  let dataDir: string;
  let storage: Storage;
  let projectId: string;
  let stopHub: () => Promise<void>;
  let hubAddress: string;
  const tokenCommand = (args: string[]) =>
    exitOf(startHubCli(['token', ...args, ...storage.flags], dataDir));

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'qm-hub-token-'));
    storage = await makeStorage(dataDir);
    const hub = startHubCli(['--port', '0', ...storage.flags], dataDir, {
      env: { QUILLMERE_HUB_OWNER_TOKEN: OWNER_TOKEN },
    });
    const exited = exitOf(hub);
    stopHub = async () => {
      hub.kill('SIGTERM');
      expect((await exited).code).toBe(0);
    };
    const address = await listeningAddress(hub);
    hubAddress = address;
    const created = await fetch(`${address}/api/v1/control/projects`, {
      method: 'POST',
      headers: { authorization: `Bearer ${OWNER_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Headless' }),
    });
    projectId = ((await created.json()) as { data: { project: { id: string } } }).data.project.id;
  });
  afterEach(async () => {
    await stopHub();
    await storage.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints a new runner token once, while the Hub runs, and stores only its digest', async () => {
    const { code, stdout, stderr } = await tokenCommand([
      'create',
      '--project',
      projectId.toUpperCase(),
    ]);
    expect(stderr).toMatch(
      new RegExp(
        `^Runner token "Headless Runner" created for project ${projectId}; it is shown only this once.\nIts id is [0-9a-f-]{36}, for token revoke.\n$`,
      ),
    );
    expect(code).toBe(0);
    expect(stdout).toMatch(/^qm_[A-Za-z0-9_-]{43}\n$/);
    const token = stdout.trim();
    const labelled = await tokenCommand(['create', '--project', projectId, '--label', ' CI box ']);
    expect(labelled.stdout.trim()).not.toBe(token);
    expect(await runnerTokens(storage.location)).toEqual([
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
      ['create', '--project', UNKNOWN_PROJECT],
      `There is no project ${UNKNOWN_PROJECT}`,
    ],
    [
      'a project id that is no UUID',
      ['create', '--project', 'not-a-uuid'],
      '--project must be a project id',
    ],
    ['no project', ['create'], 'token create needs --project ID.'],
    [
      'a label too long',
      ['create', '--label', 'x'.repeat(201), '--project', UNKNOWN_PROJECT],
      '--label',
    ],
    [
      'an unknown action',
      ['mint'],
      'Unknown token action "mint"; use one of: create, list, revoke.',
    ],
    ['a stray word', ['create', 'extra'], 'Unexpected argument "extra"'],
  ])('refuses %s with one sentence, exit 2, and makes no token', async (_case, args, message) => {
    const { code, stdout, stderr } = await tokenCommand(args);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toContain(message);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(await runnerTokens(storage.location)).toEqual([]);
  });

  // Eight runs of the command line, each a process of its own.
  it(
    'lists the tokens and revokes one, after which the running Hub refuses it',
    { timeout: 120_000 },
    async () => {
      const created = await tokenCommand(['create', '--project', projectId, '--label', 'CI box']);
      const token = created.stdout.trim();
      const tokenId = /Its id is ([0-9a-f-]{36})/.exec(created.stderr)?.[1];
      expect(tokenId).toBeDefined();

      const listed = await tokenCommand(['list', '--project', projectId]);
      expect(listed.code).toBe(0);
      expect(listed.stdout).toMatch(new RegExp(`^${tokenId}  \\S+Z  CI box\n$`));
      expect(listed.stdout).not.toContain(token);

      const refusals: [string[], string][] = [
        [['revoke', '--reason', 'lost laptop'], 'token revoke needs --token ID'],
        [['revoke', '--token', tokenId!], 'token revoke needs --reason TEXT'],
        [['revoke', '--token', 'nope', '--reason', 'x'], '--token must be a token id'],
        [
          ['revoke', '--token', UNKNOWN_PROJECT, '--reason', 'x'],
          `There is no runner token ${UNKNOWN_PROJECT}`,
        ],
        [
          ['revoke', '--token', tokenId!, '--reason', 'x', '--project', UNKNOWN_PROJECT],
          `in project ${UNKNOWN_PROJECT}`,
        ],
      ];
      for (const [args, message] of refusals) {
        const refused = await tokenCommand(args);
        expect({ args, code: refused.code }).toEqual({ args, code: 2 });
        expect(refused.stderr).toContain(message);
      }

      const revoked = await tokenCommand([
        'revoke',
        '--token',
        tokenId!,
        '--reason',
        'lost laptop',
      ]);
      expect(revoked.code).toBe(0);
      expect(revoked.stderr).toContain(
        `Runner token ${tokenId} of project ${projectId} is revoked`,
      );
      expect((await tokenCommand(['list', '--project', projectId])).stdout).toMatch(
        / {2}CI box {2}revoked \S+Z\n$/,
      );
      const lease = await fetch(`${hubAddress}/api/v1/runner/lease`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ node_id: UNKNOWN_PROJECT }),
      });
      expect(lease.status).toBe(401);
    },
  );
});
