// The `quillmere-hub` program as an operator starts it: a real process on a real port.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openHubDatabase } from '../db/hub-database.js';
import { exitOf, listeningAddress, startHubCli as startHub } from './hub-cli.fixture.js';

describe('quillmere-hub', () => {
  let dataDir: string;
  // A new folder per test, so a database or secret from one test cannot affect another.
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'qm-hub-cli-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('seeds a demo project into an empty database once, and keeps a generated Hub secret private', async () => {
    // One full run of the program: start, wait for the address, stop, collect the output. exitOf
    // is attached before the wait because it records only what arrives after it is called.
    const serveSeeded = async () => {
      const child = startHub(['--port', '0', '--seed-demo'], dataDir);
      const exited = exitOf(child);
      const address = await listeningAddress(child);
      child.kill('SIGTERM');
      return { address, ...(await exited) };
    };
    const first = await serveSeeded();
    expect(first.code).toBe(0);
    expect(first.stdout).toMatch(/Demo project created: [0-9a-f-]{36}/);
    // Uses the same data directory after the first process has ended, so it finds the project
    // already stored.
    const second = await serveSeeded();
    expect(second.stdout).toContain(
      'The database already holds a project, so no demo project was added.',
    );
    const secret = await stat(path.join(dataDir, 'hub-secret.key'));
    // The mode also contains file type bits. Masking 0o100600 with 0o777 leaves 0o600, which is
    // read and write for the owner alone. The fixture sets no secret by default, so the program
    // had to create this file.
    expect(secret.mode & 0o777).toBe(0o600);
  });

  it('listens, says where the owner token is, serves readiness and stops cleanly on SIGTERM', async () => {
    const child = startHub(['--port', '0'], dataDir);
    const exited = exitOf(child);
    const address = await listeningAddress(child);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const ready = await fetch(`${address}/ready`);
    expect(await ready.json()).toEqual({ ok: true, database: 'connected' });
    child.kill('SIGTERM');
    const { code, stdout } = await exited;
    expect(code).toBe(0);
    // The fixture clears the owner token variable, so the token has to come from the data
    // directory.
    expect(stdout).toContain(`Owner token: stored in ${path.join(dataDir, 'owner-token')}`);
  });

  // The first two rows fail while options are parsed. The third parses correctly and fails later,
  // because the new folder holds no database.
  it.each([
    [['--port', 'many'], '--port must be a non-negative whole number.'],
    [['--host', '10.0.0.1'], 'Refusing to serve plain HTTP on the non-loopback address 10.0.0.1'],
    [
      ['reset-event-stream', '--project', '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d'],
      'There is no Hub database in',
    ],
  ])('ends %j with one sentence and exit code 2', async (args, message) => {
    const { code, stderr } = await exitOf(startHub(args, dataDir));
    expect(code).toBe(2);
    expect(stderr).toContain(message);
    // A stack trace would add lines, so this also shows that the failure was phrased for the
    // operator.
    expect(stderr.trim().split('\n')).toHaveLength(1);
    // An admin command pointed at the wrong folder never makes an empty Hub there.
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('resets the event stream of a project to a new generation', async () => {
    const file = path.join(dataDir, 'hub.sqlite3');
    const projectId = '7d3c1b2a-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    // The row is written directly into the SQLite file inside the data directory. An event_head of
    // 5 makes the reset to 0 visible.
    const seed = await openHubDatabase({ kind: 'sqlite', path: file });
    await seed.db
      .insertInto('projects')
      .values({
        id: projectId,
        name: 'P',
        outcome: null,
        organization_name: null,
        created_at: '2026-03-01T09:00:00.000Z',
        stream_generation: '11111111-1111-4111-8111-111111111111',
        event_head: 5,
        write_version: 0,
      })
      .execute();
    // Closed before the program starts, so the test does not hold the file open while the Hub
    // changes it.
    await seed.close();

    const { code, stdout } = await exitOf(
      startHub(['reset-event-stream', '--project', projectId], dataDir),
    );
    expect(code).toBe(0);
    // If the sentence is missing, this is undefined and the comparison with the stored generation
    // fails.
    const generation = /new stream generation (\S+)\./.exec(stdout)?.[1];
    const check = await openHubDatabase({ kind: 'sqlite', path: file });
    const row = await check.db.selectFrom('projects').selectAll().executeTakeFirstOrThrow();
    await check.close();
    expect(row.stream_generation).toBe(generation);
    expect(Number(row.event_head)).toBe(0);
  });
});
