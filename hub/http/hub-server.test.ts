/*
 * Starts the Hub through `createHubServer` and checks what `/ready` answers, once with a database
 * that reports itself unreachable and once over a real TLS connection. Each test gets a freshly
 * opened database and its own temporary directory, both released afterwards. The tests close the
 * Hub themselves, because closing it leaves the database open.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HubDatabase } from '../db/hub-database.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { TEST_OWNER_TOKEN } from '../../testing/hub/test-hub.js';
import { createHubServer } from './hub-server.js';

describe('the Hub server', () => {
  let database: HubDatabase;
  let directory: string;
  beforeEach(async () => {
    database = await databaseTargets()[0]!.open();
    directory = await mkdtemp(path.join(os.tmpdir(), 'qm-hub-tls-'));
  });
  afterEach(async () => {
    await database.close();
    await rm(directory, { recursive: true, force: true });
  });

  it('reports not ready while its database does not answer', async () => {
    // Only `ping` is replaced: assembling the Hub still needs a working database to ensure the
    // owner principal.
    const hub = await createHubServer({
      database: { ...database, ping: () => Promise.resolve(false) },
      ownerToken: TEST_OWNER_TOKEN,
      sweepInBackground: false,
    });
    // Sent without a bearer, since the probe lies outside the owner's scope.
    const response = await hub.app.inject({ method: 'GET', url: '/ready' });
    await hub.close();
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ ok: false, database: 'unavailable' });
  });

  it('serves HTTPS with a given certificate and key', async () => {
    const cert = path.join(directory, 'cert.pem');
    const key = path.join(directory, 'key.pem');
    // Blocks until both files are written and throws if openssl fails. The IP entry is needed
    // because Node matches an IP host against the alternative names, not the common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const pem = await readFile(cert);
    const hub = await createHubServer({
      database,
      ownerToken: TEST_OWNER_TOKEN,
      https: { cert: pem, key: await readFile(key) },
      sweepInBackground: false,
    });
    // Port 0 lets the system pick a free one, which is known only after listening.
    await hub.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = hub.app.server.address() as AddressInfo;
    const body = await new Promise<string>((resolve, reject) => {
      // The self-signed certificate serves as its own authority here; without `ca` the client
      // would reject the connection.
      https
        .get({ host: '127.0.0.1', port, path: '/ready', ca: pem }, (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    await hub.close();
    expect(JSON.parse(body)).toEqual({ ok: true, database: 'connected' });
  });
});
