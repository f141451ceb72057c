#!/usr/bin/env node
// `quillmere-hub`: the reference Hub server, and its one admin command.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { HubSecretError, resolveHubSecret } from '../auth/hub-secret.js';
import { OwnerTokenError, resolveOwnerToken, OWNER_TOKEN_ENV } from '../auth/owner-token.js';
import { openHubDatabase, type DatabaseLocation, type HubDatabase } from '../db/hub-database.js';
import { resetEventStream } from '../events/reset-event-stream.js';
import { HubError } from '../http/hub-error.js';
import { ensureOwnerPrincipal } from '../control/owner-principal.js';
import { seedDemo } from '../demo/seed-demo.js';
import { createHubServer } from '../http/hub-server.js';
import { hostedLeadEngine } from '../lead/lead-loop.js';
import { UUID_TEXT } from '../../shared/run-events/index.js';
import { USAGE, UsageError, parseHubOptions, type HubOptions } from './hub-options.js';

const SQLITE_FILE = 'hub.sqlite3';

function databaseLocation(options: HubOptions): DatabaseLocation {
  return options.databaseUrl === undefined
    ? { kind: 'sqlite', path: path.join(options.dataDirectory, SQLITE_FILE) }
    : { kind: 'postgres', url: options.databaseUrl };
}

async function serve(options: HubOptions): Promise<void> {
  await mkdir(options.dataDirectory, { recursive: true, mode: 0o700 });
  const owner = await resolveOwnerToken(process.env, options.dataDirectory);
  const hubSecret = await resolveHubSecret(process.env, options.dataDirectory);
  const https =
    options.tls === undefined
      ? undefined
      : { cert: await readFile(options.tls.certPath), key: await readFile(options.tls.keyPath) };
  const database = await openHubDatabase(databaseLocation(options));
  const hub = await createHubServer({
    database,
    ownerToken: owner.token,
    hubSecret,
    settings: {
      ...(options.heartbeatIntervalMs === undefined
        ? {}
        : { heartbeatIntervalMs: options.heartbeatIntervalMs }),
      ...(options.leaseTtlMs === undefined ? {} : { leaseTtlMs: options.leaseTtlMs }),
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
  if (options.seedDemo) {
    const seeded = await seedDemo(hub.context, await ensureOwnerPrincipal(database));
    console.log(
      seeded.seeded
        ? `Demo project created: ${seeded.projectId}`
        : 'The database already holds a project, so no demo project was added.',
    );
  }
  let address: string;
  try {
    address = await hub.app.listen({ host: options.host, port: options.port });
  } catch (error) {
    await hub.close();
    await database.close();
    throw error;
  }
  console.log(`Quillmere Hub listening on ${address}`);
  console.log(
    owner.source.kind === 'environment'
      ? `Owner token: taken from ${OWNER_TOKEN_ENV}.`
      : `Owner token: stored in ${owner.source.path}`,
  );

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void hub
      .close()
      .then(() => database.close())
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

async function resetCommand(options: HubOptions): Promise<void> {
  const projectId = options.projectId ?? '';
  if (!UUID_TEXT.test(projectId)) throw new UsageError('--project must be a project id (a UUID).');
  let database: HubDatabase | undefined;
  try {
    database = await openHubDatabase(databaseLocation(options));
    const generation = await resetEventStream(database, projectId.toLowerCase()).catch(
      (error: unknown) => {
        if (error instanceof HubError && error.code === 'project_not_found')
          throw new UsageError(
            `There is no project ${projectId.toLowerCase()} in this Hub's database.`,
          );
        throw error;
      },
    );
    console.log(
      `Event stream of project ${projectId.toLowerCase()} reset; new stream generation ${generation}.`,
    );
  } finally {
    await database?.close();
  }
}

async function main(): Promise<void> {
  let options: HubOptions;
  try {
    options = parseHubOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  try {
    switch (options.command) {
      case 'help':
        console.log(USAGE);
        return;
      case 'serve':
        await serve(options);
        return;
      case 'reset-event-stream':
        await resetCommand(options);
        return;
    }
  } catch (error) {
    if (
      error instanceof UsageError ||
      error instanceof OwnerTokenError ||
      error instanceof HubSecretError
    ) {
      console.error(error.message);
      process.exit(2);
    }
    const doing =
      options.command === 'serve' ? 'could not start' : 'could not reset the event stream';
    console.error(`Quillmere Hub ${doing}: ${(error as Error).message}`);
    process.exit(1);
  }
}

await main();
