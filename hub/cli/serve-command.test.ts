// A Hub start that fails says why in one sentence and leaves the data directory as it was;
// one that succeeds keeps every database file private whatever the umask.
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openHubDatabase } from '../db/hub-database.js';
import { exitOf, listeningAddress, startHubCli } from './hub-cli.fixture.js';

const posixOnly = it.runIf(process.platform !== 'win32');

async function occupiedPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, server };
}

async function projectCount(dataDir: string): Promise<number> {
  const database = await openHubDatabase({
    kind: 'sqlite',
    path: path.join(dataDir, 'hub.sqlite3'),
  });
  try {
    return (await database.db.selectFrom('projects').select('id').execute()).length;
  } finally {
    await database.close();
  }
}

/** With a PostgreSQL server to test against: a database on it that does not exist. */
function missingPostgresDatabase() {
  const server = process.env.QUILLMERE_TEST_DATABASE_URL;
  if (server === undefined || server === '') return [];
  const url = new URL(server);
  url.pathname = '/no_such_hub_database';
  return [
    {
      name: 'a PostgreSQL database that does not exist',
      args: () => ['--port', '0', '--database-url', url.toString()],
      dataDir: 'fresh',
      message: () =>
        `The database at ${url.hostname}:${url.port} could not be opened: the database does not exist; check --database-url.`,
    },
  ];
}

describe('quillmere-hub start failures', () => {
  let scratch: string;
  let occupied: { port: number; server: Server };
  beforeEach(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'qm-hub-start-'));
    occupied = await occupiedPort();
  });
  afterEach(async () => {
    occupied.server.close();
    await rm(scratch, { recursive: true, force: true });
  });

  it.each([
    ...missingPostgresDatabase(),
    {
      name: 'a port in use',
      args: (port: number) => ['--port', String(port), '--seed-demo'],
      dataDir: 'fresh',
      message: (port: number) => `Port ${port} is in use; choose another with --port.`,
    },
    {
      name: 'a data directory that is a file',
      args: () => ['--port', '0'],
      dataDir: 'a-file',
      message: () => 'is a file, not a folder; choose another with --data-dir.',
    },
    {
      name: 'a data directory under a file',
      args: () => ['--port', '0'],
      dataDir: 'a-file/hub',
      message: () => 'lies under a file, not a folder; choose another with --data-dir.',
    },
    {
      name: 'an owner token file that is a folder',
      args: () => ['--port', '0'],
      dataDir: 'odd-hub',
      message: () => '/odd-hub/owner-token could not be read: it is a folder; check --data-dir.',
    },
    {
      name: 'a certificate file that does not exist',
      args: () => [
        '--port',
        '0',
        '--tls-cert',
        '/nonexistent/quillmere-cert.pem',
        '--tls-key',
        '/nonexistent/quillmere-key.pem',
      ],
      dataDir: 'fresh',
      message: () =>
        'The file /nonexistent/quillmere-cert.pem given with --tls-cert could not be read: it does not exist.',
    },
    {
      name: 'an unreachable database',
      args: () => ['--port', '0', '--database-url', 'postgres://hub:s3cret-pw@127.0.0.1:1/hub'],
      dataDir: 'fresh',
      message: () =>
        'The database at 127.0.0.1:1 could not be reached: the connection was refused; check --database-url.',
    },
  ])('refuses $name with one sentence, exit 1, and writes nothing', async (row) => {
    await writeFile(path.join(scratch, 'a-file'), 'not a folder\n');
    await mkdir(path.join(scratch, 'odd-hub', 'owner-token'), { recursive: true, mode: 0o700 });
    const before = (await readdir(scratch, { recursive: true })).sort();
    const dataDir = path.join(scratch, row.dataDir);
    const { code, stderr, stdout } = await exitOf(startHubCli(row.args(occupied.port), dataDir));
    expect(code).toBe(1);
    expect(stderr).toContain(row.message(occupied.port));
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).not.toContain('s3cret-pw');
    expect(stdout).toBe('');
    // No owner token, Hub secret, database or folder was left behind.
    expect((await readdir(scratch, { recursive: true })).sort()).toEqual(before);
  });

  it('seeds the demo only once it listens: a failed start leaves an existing database as it was', async () => {
    const dataDir = path.join(scratch, 'hub');
    const first = startHubCli(['--port', '0'], dataDir);
    const firstExit = exitOf(first);
    await listeningAddress(first);
    first.kill('SIGTERM');
    expect((await firstExit).code).toBe(0);
    const filesAfterFirstStart = (await readdir(dataDir)).sort();

    const failed = await exitOf(
      startHubCli(['--port', String(occupied.port), '--seed-demo'], dataDir),
    );
    expect(failed.code).toBe(1);
    expect(failed.stdout).not.toContain('Demo project created');
    expect(await projectCount(dataDir)).toBe(0);
    expect((await readdir(dataDir)).sort()).toEqual(filesAfterFirstStart);
  });
});

describe('quillmere-hub file modes', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = path.join(await mkdtemp(path.join(os.tmpdir(), 'qm-hub-modes-')), 'hub');
    await mkdir(dataDir, { mode: 0o755 });
    await chmod(dataDir, 0o755);
  });
  afterEach(() => rm(path.dirname(dataDir), { recursive: true, force: true }));

  async function modes(): Promise<Record<string, number>> {
    const result: Record<string, number> = {};
    for (const name of await readdir(dataDir))
      result[name] = (await stat(path.join(dataDir, name))).mode & 0o777;
    return result;
  }

  async function serveAndWrite(): Promise<Record<string, number>> {
    const child = startHubCli(['--port', '0', '--seed-demo'], dataDir, { umask: 0o000 });
    const exited = exitOf(child);
    try {
      await listeningAddress(child);
      // Seeding wrote through the log, so all three database files exist while it runs.
      return await modes();
    } finally {
      child.kill('SIGTERM');
      expect((await exited).code).toBe(0);
    }
  }

  posixOnly(
    'keeps the database, its log files and the secrets 0600 under umask 000 in a 0755 folder',
    async () => {
      const expected = {
        'hub.sqlite3': 0o600,
        'hub.sqlite3-wal': 0o600,
        'hub.sqlite3-shm': 0o600,
        'owner-token': 0o600,
        'hub-secret.key': 0o600,
      };
      expect(await serveAndWrite()).toEqual(expected);

      // Files an earlier start (or an operator) left readable by others are made private.
      await writeFile(path.join(dataDir, 'hub.sqlite3-wal'), '');
      for (const name of ['hub.sqlite3', 'hub.sqlite3-wal'])
        await chmod(path.join(dataDir, name), 0o644);
      expect(await serveAndWrite()).toEqual(expected);
    },
  );
});
