// What every git child process of the Runner starts with. Git reads dozens of GIT_*
// variables (GIT_DIR, GIT_WORK_TREE, GIT_INDEX_FILE, GIT_CONFIG_PARAMETERS, ...), and
// any of them inherited from the core's own environment could make a command act on
// another checkout than the one we named, or load configuration we did not choose.
// So every inherited GIT_* variable is dropped, and only the few we need are set.

import { readdirSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { GitError } from './git-errors.js';

/** Variables the Runner sets itself; keys must start with "GIT_". */
export type GitVariables = Readonly<Record<`GIT_${string}`, string>>;

const ALWAYS_SET: GitVariables = {
  // Git never waits for a password or a yes/no answer on a terminal nobody watches.
  GIT_TERMINAL_PROMPT: '0',
  // Read-only commands such as `status` must not rewrite the owner's index behind them.
  GIT_OPTIONAL_LOCKS: '0',
};

export function gitChildEnvironment(
  base: NodeJS.ProcessEnv,
  variables: GitVariables = {},
): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined || name.toUpperCase().startsWith('GIT_')) continue;
    environment[name] = value;
  }
  return { ...environment, ...ALWAYS_SET, ...variables };
}

let hooksDirectory: Promise<string> | undefined;

/**
 * The agent can write the shared `.git` of its worktree, so hooks and the fsmonitor
 * command it plants there must never run. Every command points `core.hooksPath` at
 * this directory: empty, owned by us, writable by nobody, and checked to be still
 * empty before each use.
 */
export async function emptyHooksDirectory(): Promise<string> {
  hooksDirectory ??= findHooksDirectory();
  let directory = await hooksDirectory;
  let entries = listedEntries(directory);
  if (entries === undefined) {
    // Swept away by a temp-directory cleaner: make a fresh one rather than stop working.
    hooksDirectory = findHooksDirectory();
    directory = await hooksDirectory;
    entries = listedEntries(directory) ?? (await readdir(directory));
  }
  if (entries.length > 0) {
    throw new GitError(
      'hooks_directory_unsafe',
      'The Runner refuses to run git because its private empty hooks directory has changed.',
    );
  }
  return directory;
}

/**
 * Listed synchronously: every git call waits for this check, an empty folder of our own
 * lists in microseconds, and a trip through the thread pool (which other file work may be
 * filling) would only add its wait to each call.
 */
function listedEntries(directory: string): string[] | undefined {
  try {
    return readdirSync(directory);
  } catch {
    return undefined;
  }
}

/**
 * One directory per user, shared by every Runner process, so none is left behind per
 * process. If the name is taken by something that is not ours and read-only, a private
 * directory of this process is used instead.
 */
async function findHooksDirectory(): Promise<string> {
  const uid = process.getuid?.();
  const shared = path.join(os.tmpdir(), `quillmere-git-hooks-${uid ?? 'user'}`);
  await mkdir(shared, { mode: 0o500 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const stats = await lstat(shared);
  const ours = uid === undefined || stats.uid === uid;
  const readOnly = process.platform === 'win32' || (stats.mode & 0o222) === 0;
  if (stats.isDirectory() && ours && readOnly) return shared;
  const own = await mkdtemp(path.join(os.tmpdir(), 'quillmere-git-hooks-'));
  await chmod(own, 0o500);
  return own;
}

/**
 * Configuration given on the command line outranks every file the repository holds,
 * and git passes it on to the git processes it starts itself (submodules included).
 */
export function protectiveConfiguration(hooks: string): string[] {
  return [
    '-c',
    `core.hooksPath=${hooks}`,
    '-c',
    'core.fsmonitor=false',
    // Automatic housekeeping would start a detached `git gc` in the owner's repository.
    '-c',
    'gc.auto=0',
    '-c',
    'maintenance.auto=false',
  ];
}
