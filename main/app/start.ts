#!/usr/bin/env node
// `quillmere-desktop`: the desktop program. One instance per user-data directory; a second
// start brings the open window forward and ends with exit code 0. Quitting, from the window
// or by SIGTERM, SIGINT or SIGHUP, waits until a running Runner has stopped safely.
import { parseArgs } from 'node:util';
import { startDesktop } from './desktop-app.js';
import { userDataDirectory } from '../platform/user-data-directory.js';
import path from 'node:path';

const USAGE = 'Usage: quillmere-desktop [--headless] [--user-data-dir DIR]';

interface StartOptions {
  readonly headless: boolean;
  readonly userDataDirectory: string;
}

function readOptions(argv: readonly string[]): StartOptions {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    options: {
      headless: { type: 'boolean' },
      'user-data-dir': { type: 'string' },
    },
  });
  const directory = values['user-data-dir'];
  if (directory !== undefined && (directory.trim() === '' || directory.includes('\0'))) {
    throw new Error('--user-data-dir must name a folder.');
  }
  return {
    headless: values.headless ?? false,
    userDataDirectory:
      directory === undefined ? userDataDirectory() : path.resolve(directory.trim()),
  };
}

async function main(): Promise<number> {
  let options: StartOptions;
  try {
    options = readOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  // Listen before starting: the window may already be open (and say so) a moment before the
  // start returns, and a signal in that moment must still quit safely, not kill the process.
  const quitting: { requested: boolean; quit?: () => void } = { requested: false };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      quitting.requested = true;
      quitting.quit?.();
    });
  }
  const started = await startDesktop(options);
  if (started.kind === 'secondary') {
    console.log(
      started.answered
        ? 'Quillmere Desktop is already running; its window was brought forward.'
        : 'Quillmere Desktop is already running but did not answer; try again in a moment.',
    );
    return 0;
  }
  const { app } = started;
  quitting.quit = () => app.requestQuit();
  if (quitting.requested) quitting.quit();
  return app.exited;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Our own errors carry a code and a complete sentence; anything else gets a preface.
    const known = error instanceof Error && 'code' in error && typeof error.code === 'string';
    const message = error instanceof Error ? error.message : String(error);
    console.error(known ? message : `Quillmere Desktop could not start: ${message}`);
    process.exit(2);
  },
);
