#!/usr/bin/env node
// `quillmere-hub`: the reference Hub server, and its admin commands.
//
// Exit codes: 0 done (or stopped by SIGTERM/SIGINT); 2 the command line or a setting was
// refused; 1 the Hub could not start, or a command failed. Each failure is one sentence.
import { HubSecretError } from '../auth/hub-secret.js';
import { OwnerTokenError } from '../auth/owner-token.js';
import type { HubDatabase } from '../db/hub-database.js';
import { resetEventStream } from '../events/reset-event-stream.js';
import { HubError } from '../http/hub-error.js';
import { UUID_TEXT } from '../../shared/run-events/index.js';
import { openExistingHubDatabase } from './database-location.js';
import { HubStartError } from './failure-sentences.js';
import { USAGE, UsageError, parseHubOptions, type HubOptions } from './hub-options.js';
import { serve } from './serve-command.js';
import { runTokenCommand } from './token-command.js';

const EXIT_FAILURE = 1;
const EXIT_USAGE = 2;

/**
 * Checks the id before opening anything, so a malformed or absent one is refused without touching
 * the database. Errors are left to main, which picks the exit code.
 */
async function resetCommand(options: HubOptions): Promise<void> {
  const projectId = options.projectId ?? '';
  if (!UUID_TEXT.test(projectId)) throw new UsageError('--project must be a project id (a UUID).');
  // Declared outside the try so that finally can reach it; it is still undefined when opening
  // fails, hence the optional call there.
  let database: HubDatabase | undefined;
  try {
    database = await openExistingHubDatabase(options);
    const generation = await resetEventStream(database, projectId.toLowerCase()).catch(
      (error: unknown) => {
        // An unknown project counts as a wrong argument and ends with exit code 2; other errors
        // pass through unchanged.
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
    // Awaited here because main may call process.exit once the error reaches it, which would cut
    // off a close still in progress.
    await database?.close();
  }
}

/**
 * Supplies the middle of main's fallback sentence: a reset failing with "disk full" prints
 * "Quillmere Hub could not reset the event stream: disk full".
 */
function failureDoing(command: HubOptions['command']): string {
  switch (command) {
    case 'serve':
    case 'help':
      return 'could not start';
    case 'reset-event-stream':
      return 'could not reset the event stream';
    case 'token':
      return 'could not make the token';
  }
}

async function main(): Promise<void> {
  // Parsed in a try of its own because the later catch needs options.command to word its message.
  let options: HubOptions;
  try {
    options = parseHubOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(error.message);
      process.exit(EXIT_USAGE);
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
      case 'token':
        // Results go to stdout and notes to stderr, so redirecting stdout captures the result
        // alone.
        await runTokenCommand(options, {
          result: (line) => console.log(line),
          note: (line) => console.error(line),
        });
        return;
    }
  } catch (error) {
    if (
      error instanceof UsageError ||
      error instanceof OwnerTokenError ||
      error instanceof HubSecretError
    ) {
      console.error(error.message);
      process.exit(EXIT_USAGE);
    }
    // Printed without the fallback's prefix, and tested before it, since this message is used as
    // the whole sentence.
    if (error instanceof HubStartError) {
      console.error(error.message);
      process.exit(EXIT_FAILURE);
    }
    console.error(`Quillmere Hub ${failureDoing(options.command)}: ${(error as Error).message}`);
    process.exit(EXIT_FAILURE);
  }
}

await main();
