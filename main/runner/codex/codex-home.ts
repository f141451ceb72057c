// The private Codex home: one directory per Runner installation (per state file), beside the
// state file, where the Codex program keeps its own sessions and settings. It is proven ours by
// the ownership marker, and the owner's Codex login is linked in (never copied) so that turns
// run under the owner's account while the credential stays in one place.
import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, readlink, realpath, symlink, chmod } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { assertStateKey, validateMarker, writeMarker } from './codex-home-marker.js';
import { CodexSetupError, systemErrorCode } from './codex-setup-error.js';
import { assertOwnedByRunnerUser, grantsGroupOrOther } from './file-ownership.js';

/** What preparing the home needs of the runner configuration. */
export interface CodexHomeConfig {
  readonly stateFile: string;
  readonly stateKey: Uint8Array;
  readonly repositoryPath: string;
}

export interface CodexHomeOptions {
  /** Where the owner's own `CODEX_HOME` is read from; the core's environment by default. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
}

const PRIVATE_DIRECTORY_MODE = 0o700;
const AUTH_FILE = 'auth.json';

/** The canonical state directory joined with the state file's base name. */
export function stateIdentity(stateFile: string, canonicalStateDirectory: string): string {
  return path.join(canonicalStateDirectory, path.basename(stateFile));
}

export function deriveCodexHome(
  stateFile: string,
  canonicalStateDirectory: string = path.dirname(path.resolve(stateFile)),
): string {
  const identity = stateIdentity(stateFile, canonicalStateDirectory);
  const digest = createHash('sha256').update(identity, 'utf8').digest('hex');
  return path.join(canonicalStateDirectory, `codex-home-${digest}`);
}

/** The owner's existing Codex login file: `$CODEX_HOME/auth.json`, else `~/.codex/auth.json`. */
export function existingCodexLoginPath(
  environment: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const ownHome = environment.CODEX_HOME;
  const directory =
    ownHome !== undefined && ownHome !== '' ? ownHome : path.join(homedir(), '.codex');
  return path.resolve(directory, AUTH_FILE);
}

/**
 * True when `inner` lies inside `outer` or is `outer`. A relative path beginning with ".."
 * only means "outside" when ".." is a whole segment: "..cache/x" is a folder inside.
 */
function liesWithin(outer: string, inner: string): boolean {
  const relative = path.relative(outer, inner);
  if (relative === '') return true;
  if (path.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`);
}

async function createHomeDirectory(home: string): Promise<boolean> {
  try {
    await mkdir(home, { mode: PRIVATE_DIRECTORY_MODE });
    return true;
  } catch (error) {
    if (systemErrorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

async function assertSafeHomeDirectory(home: string): Promise<void> {
  const stats = await lstat(home);
  if (!stats.isDirectory()) throw CodexSetupError.of('codex_home_not_directory');
  assertOwnedByRunnerUser(stats, 'codex_home_foreign_owner');
  if (grantsGroupOrOther(stats)) throw CodexSetupError.of('codex_home_unsafe_permissions');
}

// Codes with which a platform says it will never make this link: no privilege for symbolic
// links (Windows without developer mode), a file system without them, or no code at all.
const LINK_UNSUPPORTED_CODES = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP']);

async function linkCodexLogin(home: string, loginPath: string): Promise<void> {
  let login;
  try {
    login = await lstat(loginPath);
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (!login.isFile()) throw CodexSetupError.of('codex_login_not_regular');

  const authPath = path.join(home, AUTH_FILE);
  let existing;
  try {
    existing = await lstat(authPath);
  } catch (error) {
    if (systemErrorCode(error) !== 'ENOENT') throw error;
  }
  if (existing !== undefined) {
    const linkedTo = existing.isSymbolicLink()
      ? path.resolve(home, await readlink(authPath))
      : undefined;
    if (linkedTo !== loginPath) throw CodexSetupError.of('codex_auth_link_hostile');
    return;
  }
  try {
    await symlink(loginPath, authPath, 'file');
  } catch (error) {
    const code = systemErrorCode(error);
    if (code === undefined || code === 'UNKNOWN' || LINK_UNSUPPORTED_CODES.has(code)) {
      throw CodexSetupError.authLinkUnsupported(code ?? 'UNKNOWN');
    }
    throw error;
  }
}

/**
 * Creates or validates the private Codex home of this installation and links the owner's
 * Codex login into it; gives back the home's path. Every refusal is a `CodexSetupError`.
 */
export async function prepareCodexHome(
  config: CodexHomeConfig,
  options: CodexHomeOptions = {},
): Promise<string> {
  assertStateKey(config.stateKey);
  const stateDirectory = await realpath(path.dirname(path.resolve(config.stateFile)));
  const identity = stateIdentity(config.stateFile, stateDirectory);
  const repository = await realpath(config.repositoryPath);
  const home = deriveCodexHome(config.stateFile, stateDirectory);

  if (liesWithin(repository, home)) throw CodexSetupError.of('codex_home_inside_repository');

  const created = await createHomeDirectory(home);
  await assertSafeHomeDirectory(home);

  if (created || (await readdir(home)).length === 0) {
    await writeMarker(home, identity, config.stateKey);
  } else {
    await validateMarker(home, identity, config.stateKey);
  }
  await chmod(home, PRIVATE_DIRECTORY_MODE);

  await linkCodexLogin(home, existingCodexLoginPath(options.environment));
  return home;
}
