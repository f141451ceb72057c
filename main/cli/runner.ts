#!/usr/bin/env node
// quillmere-runner: the Runner engine without the desktop, for a server or CI machine.
// Everything comes from the environment; every start failure ends it at once with one
// sentence naming the setting at fault and an exit code of RUNNER_EXIT. SIGTERM and SIGINT
// stop it safely: the persisted run stays in the state file and is reconciled with the Hub
// at the next start.
import { stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { assertStateOutsideRepository } from '../git/path-containment.js';
import { validateRepository, type ValidatedRepository } from '../git/repository.js';
import { resolveBundledCodexRuntime } from '../providers/codex-runtime.js';
import { RunnerShutdown } from '../runner/errors.js';
import { redactSensitiveText } from '../runner/events/redaction.js';
import { QuillmereRunner } from '../runner/quillmere-runner.js';
import {
  DEFAULT_MAX_RUN_DURATION_MS,
  DEFAULT_POLL_INTERVAL_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  type RunnerConfig,
  type RunnerLogger,
} from '../runner/runner-config.js';
import { RunnerStateStore } from '../state/state-store.js';
import { applicationVersion } from './app-version.js';
import { parseRunnerArguments, RUNNER_USAGE, RunnerUsageError } from './runner-arguments.js';
import { RUNNER_EXIT, RunnerExit, type RunnerExitCode } from './runner-exit-codes.js';
import { readRunnerSettings, RunnerSettingsError, type RunnerSettings } from './runner-settings.js';
import { hubFailure, repositoryFailure, stateFailure } from './runner-start-failures.js';

// The engine reports its registration only through this line (as it does to the desktop);
// a Hub failure before it is a start failure, with the exit codes of an unusable Hub.
const ONLINE_LINE = / is online for the configured repository\.$/;
/**
 * Set by logger.info and read in main's catch block, which passes it on so that a failure before
 * registration can be told from a later one.
 */
let registered = false;

const logger: RunnerLogger = {
  info: (line) => {
    // The pattern is tied to the end of the engine's sentence. If that wording changes,
    // `registered` stays false and a later Hub failure is treated as a start failure.
    if (ONLINE_LINE.test(line)) registered = true;
    // Log lines go to stderr, which leaves stdout to the --help and --version answers.
    process.stderr.write(`[Runner] ${line}\n`);
  },
  warn: (line) => process.stderr.write(`[Runner] warning: ${line}\n`),
  error: (line) => process.stderr.write(`[Runner] error: ${line}\n`),
};

/**
 * Prints the closing sentence and returns the code instead of exiting, so main can write `return
 * fail(...)` and its finally block still closes the store.
 */
function fail(message: string, code: RunnerExitCode): RunnerExitCode {
  process.stderr.write(`[Runner] ${redactSensitiveText(message, 2000)}\n`);
  return code;
}

/**
 * The order decides which fault is named: a missing path first, then a path that is not a folder,
 * then a folder Git does not accept, and last the place of the state file.
 */
async function checkedRepository(settings: RunnerSettings): Promise<ValidatedRepository> {
  const folder = await stat(settings.repositoryPath).catch((error: unknown) => {
    throw repositoryFailure(error, settings.repositoryPath);
  });
  // stat succeeds on a plain file, so this case has no system error of its own. One with code
  // ENOTDIR is built here so that repositoryFailure can handle it like the others.
  if (!folder.isDirectory())
    throw repositoryFailure(
      Object.assign(new Error('not a folder'), { code: 'ENOTDIR' }),
      settings.repositoryPath,
    );
  const repository = await validateRepository(settings.repositoryPath).catch((error: unknown) => {
    throw repositoryFailure(error, settings.repositoryPath);
  });
  // Needs the root that validateRepository returned, so it cannot run earlier. A failure here is
  // reported against the state file, not the repository.
  await assertStateOutsideRepository(repository.root, settings.stateFile).catch(
    (error: unknown) => {
      throw stateFailure(error, settings.stateFile);
    },
  );
  return repository;
}

/** "Quillmere cannot find the Codex runtime for X. Reinstall." → "Quillmere cannot find …". */
function firstSentence(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // A period ends the sentence only before white space or the end of the text, so a name such as
  // "codex.exe" stays whole. The period itself is dropped because the result is placed inside a
  // longer sentence.
  return (text.split(/\.(?:\s|$)/)[0] ?? text).trim();
}

function codexRuntime(
  settings: RunnerSettings,
): Pick<RunnerConfig, 'codexExecutablePath' | 'codexPathDirectories'> {
  // A configured path skips the bundled lookup altogether, so the Runner can start on a machine
  // where that lookup would throw.
  if (settings.codexPath !== undefined) {
    return { codexExecutablePath: settings.codexPath, codexPathDirectories: [] };
  }
  let runtime: ReturnType<typeof resolveBundledCodexRuntime>;
  try {
    runtime = resolveBundledCodexRuntime();
  } catch (error) {
    throw new RunnerExit(
      `QUILLMERE_CODEX_PATH is not set, and ${firstSentence(error)}; set it to a Codex executable, or reinstall.`,
      RUNNER_EXIT.setting,
      { cause: error },
    );
  }
  return {
    codexExecutablePath: runtime.executablePath,
    codexPathDirectories: [...runtime.pathDirs],
  };
}

/**
 * Works in stages: arguments, settings with repository and Codex, state store, then the engine. A
 * stage that fails returns its exit code at once, so the later ones may rely on its results.
 */
async function main(): Promise<RunnerExitCode> {
  try {
    switch (parseRunnerArguments(process.argv.slice(2))) {
      case 'help':
        process.stdout.write(`${RUNNER_USAGE}\n`);
        return RUNNER_EXIT.stopped;
      case 'version':
        process.stdout.write(`quillmere-runner ${applicationVersion()}\n`);
        return RUNNER_EXIT.stopped;
      case 'run':
        break;
    }
  } catch (error) {
    if (error instanceof RunnerUsageError) return fail(error.message, RUNNER_EXIT.setting);
    // Anything but a usage error is unexpected here and rejects the top-level await, which makes
    // Node print it and exit with a failure.
    throw error;
  }

  let settings: RunnerSettings;
  let repository: ValidatedRepository;
  let runtime: Pick<RunnerConfig, 'codexExecutablePath' | 'codexPathDirectories'>;
  try {
    settings = readRunnerSettings(process.env);
    repository = await checkedRepository(settings);
    runtime = codexRuntime(settings);
  } catch (error) {
    if (error instanceof RunnerExit) return fail(error.message, error.exitCode);
    if (error instanceof RunnerSettingsError) return fail(error.message, RUNNER_EXIT.setting);
    return fail(error instanceof Error ? error.message : String(error), RUNNER_EXIT.setting);
  }
  // The added separator keeps the match to whole folder names: with /tmp, the file
  // /tmp/a/state.json matches, but /tmpdata/state.json does not.
  if (path.resolve(settings.stateFile).startsWith(path.resolve(os.tmpdir()) + path.sep)) {
    // Codex's sandbox cannot start its helper from under the temporary directory, and the
    // private Codex home lives beside the state file.
    logger.warn(
      'QUILLMERE_STATE_FILE lies under the temporary directory; Codex turns may fail to start there.',
    );
  }

  let store: RunnerStateStore;
  try {
    store = await RunnerStateStore.open(
      settings.stateFile,
      repository.fingerprint,
      settings.stateKey,
    );
  } catch (error) {
    const failure = stateFailure(error, settings.stateFile);
    return fail(failure.message, failure.exitCode);
  }

  // `??` falls back only when a setting is absent, so a number that was given is kept, even 0.
  const config: RunnerConfig = {
    serverUrl: settings.serverUrl,
    runnerToken: settings.runnerToken,
    repositoryPath: repository.root,
    stateFile: settings.stateFile,
    stateKey: settings.stateKey,
    ...runtime,
    name: `Quillmere Runner · ${os.hostname()}`.slice(0, 120),
    version: applicationVersion(),
    maxRunDurationMs: settings.maxRunDurationMs ?? DEFAULT_MAX_RUN_DURATION_MS,
    pollIntervalMs: settings.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS,
    requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  };

  const stop = new AbortController();
  const onSignal = (signal: NodeJS.Signals) => {
    // Later signals are ignored while the stop is under way. Since these handlers replace the
    // default action, a second Ctrl+C does not kill the process either.
    if (stop.signal.aborted) return;
    logger.info(`Received ${signal}; stopping safely and keeping any persisted run for recovery.`);
    stop.abort(new RunnerShutdown());
  };
  // Installed before the engine starts, so a signal during registration also leads to an orderly
  // stop.
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  const active = store.snapshot().active_run;
  if (active !== undefined) {
    logger.info(
      `Found persisted run ${active.lease.run.id} in phase ${active.phase}; reconciling it with the Hub before any new work.`,
    );
  }
  try {
    await new QuillmereRunner(config, repository, store, logger, {}).run(stop.signal);
    return RUNNER_EXIT.stopped;
  } catch (error) {
    // After a stop was requested, a rejection from the engine counts as its result and not as a
    // Hub failure, so the exit code stays that of a normal stop.
    if (stop.signal.aborted) return RUNNER_EXIT.stopped;
    const failure = hubFailure(error, settings.serverUrl, !registered);
    return fail(failure.message, failure.exitCode);
  } finally {
    // Runs before the returned code is delivered. A failing close is swallowed because it would
    // otherwise replace that code with a rejection.
    await store.close().catch(() => undefined);
  }
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends by itself.
process.exitCode = await main();
