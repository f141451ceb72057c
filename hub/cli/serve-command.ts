// `quillmere-hub serve`: prepares the data directory, opens the database, listens, and
// only then writes what this start generated (owner token, Hub secret) and seeds the demo.
// A start that fails on the way says why in one sentence and leaves nothing behind.
import { existsSync } from 'node:fs';
import { access, constants, lstat, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { HUB_SECRET_FILE, HubSecretError, resolveHubSecret } from '../auth/hub-secret.js';
import {
  OWNER_TOKEN_ENV,
  OWNER_TOKEN_FILE,
  OwnerTokenError,
  resolveOwnerToken,
} from '../auth/owner-token.js';
import { ensureOwnerPrincipal } from '../control/owner-principal.js';
import { openHubDatabase, type HubDatabase } from '../db/hub-database.js';
import { seedDemo } from '../demo/seed-demo.js';
import { writeFileDurably } from '../../node-shared/fs/durable-write.js';
import type { PendingPrivateFile } from '../fs/pending-private-file.js';
import { createHubServer, type HubServer } from '../http/hub-server.js';
import { hostedLeadEngine } from '../lead/lead-loop.js';
import { databaseLocation } from './database-location.js';
import {
  HubStartError,
  databaseFailure,
  dataDirectoryFailure,
  listenFailure,
  secretFileFailure,
  secretFileReadFailure,
  tlsFileFailure,
} from './failure-sentences.js';
import type { HubOptions } from './hub-options.js';
import { StartRollback } from './start-rollback.js';

async function prepareDataDirectory(directory: string, rollback: StartRollback): Promise<void> {
  const existing = await lstat(directory).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw dataDirectoryFailure(error, directory);
  });
  if (existing !== undefined && !existing.isDirectory())
    throw dataDirectoryFailure(Object.assign(new Error('exists'), { code: 'EEXIST' }), directory);
  try {
    const firstCreated = await mkdir(directory, { recursive: true, mode: 0o700 });
    if (firstCreated !== undefined) rollback.createdFolders(directory, firstCreated);
    await access(directory, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw dataDirectoryFailure(error, directory);
  }
}

/** Passes the secrets' own refusals on; turns a file that cannot be read into a sentence. */
function unreadable(file: string): (error: unknown) => never {
  return (error) => {
    if (error instanceof OwnerTokenError || error instanceof HubSecretError) throw error;
    throw secretFileReadFailure(error, file);
  };
}

async function readTls(options: HubOptions): Promise<{ cert: Buffer; key: Buffer } | undefined> {
  if (options.tls === undefined) return undefined;
  const read = (flag: string, file: string) =>
    readFile(file).catch((error: unknown) => {
      throw tlsFileFailure(error, flag, file);
    });
  return {
    cert: await read('--tls-cert', options.tls.certPath),
    key: await read('--tls-key', options.tls.keyPath),
  };
}

async function openDatabaseForStart(
  options: HubOptions,
  rollback: StartRollback,
): Promise<HubDatabase> {
  const location = databaseLocation(options);
  if (location.kind === 'sqlite' && !existsSync(location.path))
    rollback.createdDatabase(location.path);
  try {
    return await openHubDatabase(location);
  } catch (error) {
    throw databaseFailure(error, location);
  }
}

async function buildServer(
  options: HubOptions,
  database: HubDatabase,
  ownerToken: string,
  hubSecret: Buffer,
): Promise<HubServer> {
  const https = await readTls(options);
  try {
    return await createHubServer({
      database,
      ownerToken,
      hubSecret,
      settings: {
        ...(options.heartbeatIntervalMs === undefined
          ? {}
          : { heartbeatIntervalMs: options.heartbeatIntervalMs }),
        ...(options.leaseTtlMs === undefined ? {} : { leaseTtlMs: options.leaseTtlMs }),
        budgetPolicies: options.budgetPolicies,
      },
      ...(https === undefined ? {} : { https }),
      leadEngine: hostedLeadEngine({
        ...(options.leadBaseUrl === undefined ? {} : { defaultBaseUrl: options.leadBaseUrl }),
        onStepFailure: (projectId, error) =>
          console.error(
            `Lead Agent step of project ${projectId} failed: ${(error as Error).message}`,
          ),
      }),
      logger: { level: 'warn' },
    });
  } catch (error) {
    // Node's TLS layer refuses a certificate or key it cannot parse when the server is made.
    if (https !== undefined && /PEM|ERR_OSSL|certificate|key/i.test(String(error)))
      throw new HubStartError(
        `The certificate or key given with --tls-cert and --tls-key cannot be used: ${(error as Error).message}.`,
        { cause: error },
      );
    throw error;
  }
}

async function writeGenerated(
  files: (PendingPrivateFile | undefined)[],
  rollback: StartRollback,
): Promise<void> {
  for (const file of files) {
    if (file === undefined) continue;
    await writeFileDurably(file.path, file.content).catch((error: unknown) => {
      throw secretFileFailure(error, file.path);
    });
    rollback.createdFile(file.path);
  }
}

export async function serve(options: HubOptions): Promise<void> {
  const rollback = new StartRollback();
  let database: HubDatabase | undefined;
  let hub: HubServer | undefined;
  const lines: string[] = [];
  let ownerLine: string;
  try {
    await prepareDataDirectory(options.dataDirectory, rollback);
    const owner = await resolveOwnerToken(process.env, options.dataDirectory).catch(
      unreadable(path.join(options.dataDirectory, OWNER_TOKEN_FILE)),
    );
    const hubSecret = await resolveHubSecret(process.env, options.dataDirectory).catch(
      unreadable(path.join(options.dataDirectory, HUB_SECRET_FILE)),
    );
    database = await openDatabaseForStart(options, rollback);
    hub = await buildServer(options, database, owner.token, hubSecret.key);
    let address: string;
    try {
      address = await hub.app.listen({ host: options.host, port: options.port });
    } catch (error) {
      throw listenFailure(error, options.host, options.port);
    }
    if (options.seedDemo) {
      const seeded = await seedDemo(hub.context, await ensureOwnerPrincipal(database));
      lines.push(
        seeded.seeded
          ? `Demo project created: ${seeded.projectId}`
          : 'The database already holds a project, so no demo project was added.',
      );
    }
    await writeGenerated([owner.pending, hubSecret.pending], rollback);
    lines.push(`Quillmere Hub listening on ${address}`);
    ownerLine =
      owner.source.kind === 'environment'
        ? `Owner token: taken from ${OWNER_TOKEN_ENV}.`
        : `Owner token: stored in ${owner.source.path}`;
  } catch (error) {
    await hub?.close().catch(() => undefined);
    await database?.close().catch(() => undefined);
    await rollback.undo();
    throw error;
  }
  // Whoever waits for this Hub reads these lines: they come once everything is in place.
  for (const line of [...lines, ownerLine]) console.log(line);

  const running = { hub, database };
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void running.hub
      .close()
      .then(() => running.database.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(`Quillmere Hub stopped with an error: ${(error as Error).message}`);
          process.exit(1);
        },
      );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
