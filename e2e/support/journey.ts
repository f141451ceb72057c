// The ground an owner's journey stands on: a reference Hub in its own process, a real Git
// repository for the project, a folder dialog that answers that repository as a person would
// choose it, and the fake Codex for the desktop's own Runner, each turn scripted by the test.
// The desktop is opened on it, restarted on the same user data and keychain, and everything
// is removed at the end.
import { chmod, mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from '@playwright/test';
import { FOLDER_DIALOG_SETTING } from '../../main/platform/folder-dialog.js';
import type { CodexRuntime } from '../../main/providers/codex-runtime.js';
import {
  FAKE_CODEX_PATH,
  fakeCodexEnvironment,
  readInvocationLog,
  writeScenario,
  type InvocationRecord,
  type Scenario,
} from '../../testing/fake-codex/index.js';
import { TestRepository } from '../../testing/git/test-repository.js';
import { openDesktop, type OpenOptions, type RunningDesktop } from './desktop.js';
import { startReferenceHub, type ReferenceHub } from './reference-hub.js';

export const FAKE_CODEX_RUNTIME: CodexRuntime = { executablePath: FAKE_CODEX_PATH, pathDirs: [] };

/** The Codex turns of a journey: the next turn plays the scenario given last. */
export interface ScriptedCodex {
  play(scenario: Scenario): void;
  invocations(): InvocationRecord[];
}

export interface Journey {
  readonly hub: ReferenceHub;
  readonly repository: TestRepository;
  readonly codex: ScriptedCodex;
  /** The owner's own Codex home, which the Runner links the login from. */
  readonly ownerCodexHome: string;
  /** The desktop now running; replaced by `restart`. */
  readonly desktop: RunningDesktop;
  /** Quits the desktop and starts it again on the same user data and keychain. */
  restart(): Promise<RunningDesktop>;
  /** Quits the desktop and removes everything the journey made. */
  finish(): Promise<void>;
}

export interface JourneyOptions {
  /** Where the scratch folders live; the system's temporary folder by default. */
  readonly scratchParent?: string;
  /**
   * Which Codex the desktop's Runner starts: the fake one (by default), or the Codex bundled
   * with the application, in which case the desktop builds its Runner exactly as it ships.
   */
  readonly codex?: 'fake' | 'bundled';
}

// The Runner hands Codex the core's own environment, filtered, and the core runs in this
// test process: the fake finds its scenario and log in this process's environment.
const CODEX_VARIABLES = ['FAKE_CODEX_SCENARIO', 'FAKE_CODEX_LOG', 'CODEX_HOME'] as const;

export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const scratch = await realpath(
    await mkdtemp(path.join(options.scratchParent ?? os.tmpdir(), 'quillmere-journey-')),
  );
  const hub = await startReferenceHub();
  // Inside the scratch folder, so that everything a real Codex touches lies under one parent.
  const repository = new TestRepository(scratch, { files: { 'README.md': '# Journey\n' } });
  const folderDialog = path.join(scratch, 'choose-repository.sh');
  await writeFile(folderDialog, `#!/bin/sh\nprintf '%s\\n' '${repository.root}'\n`);
  await chmod(folderDialog, 0o755);

  const savedVariables = CODEX_VARIABLES.map((name) => [name, process.env[name]] as const);
  const logPath = path.join(scratch, 'codex-invocations.jsonl');
  // An owner Codex home of its own, so no login of the machine's user is ever linked.
  const ownerCodexHome = path.join(scratch, 'owner-codex-home');
  await mkdir(ownerCodexHome, { mode: 0o700 });
  process.env.CODEX_HOME = ownerCodexHome;
  const codex: ScriptedCodex = {
    play(scenario) {
      Object.assign(process.env, fakeCodexEnvironment(writeScenario(scratch, scenario), logPath));
    },
    invocations: () => readInvocationLog(logPath),
  };

  const userDataDirectory = await mkdtemp(path.join(scratch, 'user-data-'));
  const openOptions: OpenOptions = {
    userDataDirectory,
    environment: { [FOLDER_DIALOG_SETTING]: folderDialog },
    ...(options.codex === 'bundled' ? {} : { codexRuntime: FAKE_CODEX_RUNTIME }),
  };
  const restoreVariables = () => {
    for (const [name, value] of savedVariables) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  let desktop: RunningDesktop;
  try {
    desktop = await openDesktop(openOptions);
  } catch (error) {
    await hub.stop();
    restoreVariables();
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }
  const journey: Journey = {
    hub,
    repository,
    codex,
    ownerCodexHome,
    get desktop() {
      return desktop;
    },
    async restart() {
      await desktop.quit({ keepData: true });
      desktop = await openDesktop({ ...openOptions, secureStorage: desktop.secureStorage });
      return desktop;
    },
    async finish() {
      try {
        await attachCoreLog(desktop);
        await desktop.quit({ keepData: true });
      } finally {
        await hub.stop();
        restoreVariables();
        await rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    },
  };
  return journey;
}

/** The core's log (Runner lines included) goes with the test's results, to read after a failure. */
async function attachCoreLog(desktop: RunningDesktop): Promise<void> {
  await test.info().attach('core-log', {
    body: desktop.log.join('\n'),
    contentType: 'text/plain',
  });
}
