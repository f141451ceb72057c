/*
 * Exercises Codex home setup on real temporary directories and checks both what it creates and how
 * it refuses. Each test gets a fresh root holding separate state, repository and owner folders
 * plus a random key, kept in shared variables that the helpers read when called, so a test can
 * reassign one before preparing. Expected rejections are reduced to their code and message for
 * exact comparison. The marker tests start from an accepted home, alter its marker and then call
 * the validation directly.
 */
import { randomBytes } from 'node:crypto';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readlink,
  readdir,
  realpath,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODEX_HOME_MARKER_NAME, markerContent, validateMarker } from './codex-home-marker.js';
import { deriveCodexHome, existingCodexLoginPath, prepareCodexHome } from './codex-home.js';
import { CodexSetupError } from './codex-setup-error.js';

let root: string;
let stateDirectory: string;
let repositoryPath: string;
let ownerCodexHome: string;
let stateKey: Buffer;

/**
 * Overrides are spread last, so they win over the shared values. The state file is only named,
 * never written, which is why later listings of the state directory can expect the home alone, or
 * nothing.
 */
function config(overrides: Partial<{ stateFile: string; stateKey: Uint8Array }> = {}) {
  return {
    stateFile: path.join(stateDirectory, 'runner-state.json'),
    stateKey,
    repositoryPath,
    ...overrides,
  };
}

/**
 * A function, because `ownerCodexHome` has no value until `beforeEach` has run. Passing it on
 * points the login lookup at the temporary owner folder instead of the developer's own.
 */
const environment = () => ({ CODEX_HOME: ownerCodexHome });
const prepare = (overrides?: Parameters<typeof config>[0]) =>
  prepareCodexHome(config(overrides), { environment: environment() });

/**
 * Both outcomes are turned into a value: an action that unexpectedly succeeds gives `undefined`
 * and fails the instance check, as does a raw file system error.
 */
async function refusal(action: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await action.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(CodexSetupError);
  const { code, message } = error as CodexSetupError;
  return { code, message };
}

beforeEach(async () => {
  // The temporary directory can itself lie behind a symbolic link, as on macOS. Without
  // `realpath`, expected paths would differ from those built on the canonical state directory.
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'codex-home-')));
  stateDirectory = path.join(root, 'state');
  repositoryPath = path.join(root, 'repo');
  ownerCodexHome = path.join(root, 'owner-codex');
  await Promise.all([mkdir(stateDirectory), mkdir(repositoryPath), mkdir(ownerCodexHome)]);
  stateKey = randomBytes(32);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('deriveCodexHome', () => {
  it('names the home after the SHA-256 of the state identity, beside the state file', () => {
    // The digest is written out rather than recomputed, so a change to the hashed text or the
    // name's format fails here. Such a change would make an existing state file point to a
    // different home.
    expect(deriveCodexHome('/data/state/runner.json', '/data/state')).toBe(
      '/data/state/codex-home-3179b428c6e609c4b5ef4fee4e9885bbe4666ab34480cebf0c87e3e799db6e4c',
    );
  });

  it('uses the canonical directory, not the spelling of the state file path', () => {
    // Only the file name of the first argument matters beside the canonical directory: both
    // spellings end in `runner.json` and share a home, while `other.json` in the same directory
    // gets its own.
    expect(deriveCodexHome('/elsewhere/link/runner.json', '/data/state')).toBe(
      deriveCodexHome('/data/state/runner.json', '/data/state'),
    );
    expect(deriveCodexHome('/data/state/other.json', '/data/state')).not.toBe(
      deriveCodexHome('/data/state/runner.json', '/data/state'),
    );
  });
});

describe('existingCodexLoginPath', () => {
  it.each([
    [{ CODEX_HOME: '/owner/codex' }, '/owner/codex/auth.json'],
    [{ CODEX_HOME: '' }, path.join(homedir(), '.codex', 'auth.json')],
    [{}, path.join(homedir(), '.codex', 'auth.json')],
  ])('finds the login from %j', (env, expected) => {
    expect(existingCodexLoginPath(env)).toBe(expected);
  });

  it('makes a relative CODEX_HOME absolute', () => {
    // A relative symbolic link target is resolved from the link's own directory, not from the
    // working directory, so the login path has to be absolute before it is used as one.
    expect(existingCodexLoginPath({ CODEX_HOME: 'rel' })).toBe(path.resolve('rel', 'auth.json'));
  });
});

describe('prepareCodexHome', () => {
  it('creates a private home with a marker, links the login, and accepts it again', async () => {
    const login = path.join(ownerCodexHome, 'auth.json');
    await writeFile(login, '{"auth_mode":"apikey"}', { mode: 0o600 });

    const home = await prepare();
    expect(home).toBe(deriveCodexHome(config().stateFile, stateDirectory));
    // The mask drops the file type bits that `lstat` reports along with the permissions.
    expect((await lstat(home)).mode & 0o777).toBe(0o700);
    const marker = path.join(home, CODEX_HOME_MARKER_NAME);
    expect((await lstat(marker)).mode & 0o777).toBe(0o600);
    const content = await readFile(marker, 'utf8');
    // Pins the compact form, the member order and the final newline. The 32-byte MAC is 256 bits,
    // which at 6 bits per character takes 43 base64url characters without padding.
    expect(content).toMatch(
      /^\{"version":1,"state_identity":"[^"]+","mac":"[A-Za-z0-9_-]{43}"\}\n$/,
    );
    expect(JSON.parse(content)).toMatchObject({ state_identity: config().stateFile });
    expect(await readlink(path.join(home, 'auth.json'))).toBe(login);
    // Nothing staged is left beside the home.
    expect((await readdir(stateDirectory)).sort()).toEqual([path.basename(home)]);

    // An extra file makes the home nonempty, so the second call has to accept it on the strength
    // of its marker.
    await writeFile(path.join(home, 'sessions.db'), 'codex data');
    await expect(prepare()).resolves.toBe(home);
    expect(await readFile(marker, 'utf8')).toBe(content);
  });

  it('makes no login link when the owner has no Codex login', async () => {
    const home = await prepare();
    expect(await readdir(home)).toEqual([CODEX_HOME_MARKER_NAME]);
  });

  it('gives an existing empty home a marker', async () => {
    const home = deriveCodexHome(config().stateFile, stateDirectory);
    // The mode is given explicitly because the default under a common umask is 0755, which would
    // be refused for its permissions.
    await mkdir(home, { mode: 0o700 });
    await prepare();
    await expect(validateMarker(home, config().stateFile, stateKey)).resolves.toBeUndefined();
  });

  it('finds the canonical state directory through a symbolic link', async () => {
    const linked = path.join(root, 'state-link');
    await symlink(stateDirectory, linked);
    const home = await prepare({ stateFile: path.join(linked, 'runner-state.json') });
    expect(path.dirname(home)).toBe(stateDirectory);
  });

  // The "..state" row guards against a plain prefix test: relative to the repository that folder
  // is `..state`, which begins with two dots yet does not lead to the parent.
  it.each([
    ['the state directory is the repository', (r: string) => r],
    ['the state directory is inside the repository', (r: string) => path.join(r, '.quillmere')],
    [
      'the state directory is a "..name" folder inside the repository',
      (r: string) => path.join(r, '..state'),
    ],
  ])('refuses a home inside the repository when %s', async (_case, place) => {
    stateDirectory = place(repositoryPath);
    // `recursive` also lets the first row pass, where the directory is the repository itself and
    // already exists.
    await mkdir(stateDirectory, { recursive: true });
    expect(await refusal(prepare())).toEqual({
      code: 'codex_home_inside_repository',
      message: 'Isolated CODEX_HOME must remain outside the canonical source repository.',
    });
    expect(await readdir(stateDirectory)).toEqual([]);
  });

  it('refuses a home that is a symbolic link or a file', async () => {
    const home = deriveCodexHome(config().stateFile, stateDirectory);
    const elsewhere = path.join(root, 'elsewhere');
    await mkdir(elsewhere, { mode: 0o700 });
    await symlink(elsewhere, home);
    const expected = {
      code: 'codex_home_not_directory',
      message:
        'Isolated CODEX_HOME already exists and must be a real directory, not a symlink or file.',
    };
    expect(await refusal(prepare())).toEqual(expected);
    await rm(home);
    await writeFile(home, '');
    expect(await refusal(prepare())).toEqual(expected);
    // Nothing was written through the link into its target.
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('refuses a home with group or other permissions and leaves it as it is', async () => {
    const home = deriveCodexHome(config().stateFile, stateDirectory);
    await mkdir(home);
    // A separate `chmod` is needed because the umask can remove bits from a mode passed to
    // `mkdir`.
    await chmod(home, 0o750);
    expect(await refusal(prepare())).toEqual({
      code: 'codex_home_unsafe_permissions',
      message:
        'Isolated CODEX_HOME has unsafe group or other permissions; move it aside and let the Runner recreate it with mode 0700.',
    });
    expect((await lstat(home)).mode & 0o777).toBe(0o750);
    expect(await readdir(home)).toEqual([]);
  });

  it('refuses a nonempty home without a marker', async () => {
    const home = deriveCodexHome(config().stateFile, stateDirectory);
    await mkdir(home, { mode: 0o700 });
    await writeFile(path.join(home, 'config.toml'), '');
    expect(await refusal(prepare())).toEqual({
      code: 'codex_marker_missing',
      message: 'Existing Codex home is nonempty and has no valid Runner ownership marker.',
    });
  });

  it('refuses the home of the same state file under another state key', async () => {
    // The same state file leads to the same home path and identity, so only the MAC differs under
    // the new key.
    await prepare();
    expect(await refusal(prepare({ stateKey: randomBytes(32) }))).toEqual({
      code: 'codex_marker_mismatch',
      message: 'Runner Codex home ownership marker is invalid or belongs to another installation.',
    });
  });

  it('refuses a state key that is not 32 bytes before touching the disk', async () => {
    expect((await refusal(prepare({ stateKey: randomBytes(16) }))).code).toBe(
      'codex_state_key_invalid',
    );
    // The empty listing shows that the key length is checked before the home is created.
    expect(await readdir(stateDirectory)).toEqual([]);
  });

  describe('the login link', () => {
    const login = () => path.join(ownerCodexHome, 'auth.json');
    const hostile = {
      code: 'codex_auth_link_hostile',
      message: 'Isolated Codex auth path is hostile or linked to a different account session.',
    };

    it('refuses a login that is itself a symbolic link', async () => {
      const real = path.join(root, 'real-auth.json');
      await writeFile(real, '{}');
      await symlink(real, login());
      expect(await refusal(prepare())).toEqual({
        code: 'codex_login_not_regular',
        message: 'Existing Codex account auth path is not a regular file.',
      });
    });

    it('refuses a regular auth.json already in the home', async () => {
      // Preparing before the owner's login exists leaves a marked home without `auth.json`. With
      // the opposite order the home would already hold a link, and the write to its `auth.json`
      // below would go through it into the owner's login.
      await prepare();
      await writeFile(login(), '{}');
      const home = deriveCodexHome(config().stateFile, stateDirectory);
      await writeFile(path.join(home, 'auth.json'), '{"planted":true}');
      expect(await refusal(prepare())).toEqual(hostile);
      expect(await readFile(path.join(home, 'auth.json'), 'utf8')).toBe('{"planted":true}');
    });

    it('refuses a link to another account session', async () => {
      await prepare();
      await writeFile(login(), '{}');
      const other = path.join(root, 'other-auth.json');
      await writeFile(other, '{}');
      const home = deriveCodexHome(config().stateFile, stateDirectory);
      await symlink(other, path.join(home, 'auth.json'));
      expect(await refusal(prepare())).toEqual(hostile);
    });

    it('accepts a relative link that resolves to the login', async () => {
      await prepare();
      await writeFile(login(), '{}');
      const home = deriveCodexHome(config().stateFile, stateDirectory);
      // The link text is `../../owner-codex/auth.json`, not the absolute path, so acceptance
      // depends on where the link leads rather than on how it is spelled.
      await symlink(path.relative(home, login()), path.join(home, 'auth.json'));
      await expect(prepare()).resolves.toBe(home);
    });
  });
});

describe('validateMarker', () => {
  let home: string;
  const identity = () => config().stateFile;
  const mismatch =
    'Runner Codex home ownership marker is invalid or belongs to another installation.';

  beforeEach(async () => {
    home = await prepare();
  });

  // Removing the old file first makes `mode` apply, since `writeFile` uses it only on creation;
  // `chmod` then sets the exact bits whatever the umask.
  async function replaceMarker(content: string | Buffer, mode = 0o600): Promise<void> {
    const marker = path.join(home, CODEX_HOME_MARKER_NAME);
    await rm(marker);
    await writeFile(marker, content, { mode });
    await chmod(marker, mode);
  }

  // Starts from a valid marker, so the change is the only reason for a refusal. The final newline
  // is lost here, which JSON parsing does not mind.
  function markerWith(change: (marker: Record<string, unknown>) => void): string {
    const marker = JSON.parse(markerContent(identity(), stateKey)) as Record<string, unknown>;
    change(marker);
    return JSON.stringify(marker);
  }

  // Contents are functions because the key and home exist only once the hooks have run. An
  // `undefined` message means the marker must be accepted. The shortened MAC has 42 characters and
  // is refused by the length comparison, without which `timingSafeEqual` would throw on unequal
  // lengths.
  it.each([
    ['not JSON', () => 'not json', 'Runner Codex home ownership marker is invalid.'],
    [
      'not valid UTF-8',
      () => Buffer.from([0x7b, 0xff, 0x7d]),
      'Runner Codex home ownership marker is invalid.',
    ],
    ['an array', () => '[]', mismatch],
    ['an additional member', () => markerWith((m) => (m.extra = 1)), mismatch],
    ['version 2', () => markerWith((m) => (m.version = 2)), mismatch],
    [
      'another state identity',
      () => markerWith((m) => (m.state_identity = '/x/state.json')),
      mismatch,
    ],
    ['a MAC that is not text', () => markerWith((m) => (m.mac = 5)), mismatch],
    ['a shortened MAC', () => markerWith((m) => (m.mac = String(m.mac).slice(1))), mismatch],
    [
      'members in another order',
      () =>
        markerWith((m) => {
          // Deleting and adding again moves members to the end, giving `state_identity`, `mac`,
          // `version`. This passes because validation sorts the names and the MAC covers the
          // identity, not the JSON text.
          const mac = m.mac;
          delete m.version;
          delete m.mac;
          m.mac = mac;
          m.version = 1;
        }),
      undefined,
    ],
  ])('judges a marker with %s', async (_case, content, message) => {
    await replaceMarker(content());
    const outcome = validateMarker(home, identity(), stateKey);
    if (message === undefined) await expect(outcome).resolves.toBeUndefined();
    else expect((await refusal(outcome)).message).toBe(message);
  });

  it('refuses a marker copied from another installation', async () => {
    // The identity matches and the form is valid, so the MAC comparison alone has to refuse it.
    await replaceMarker(markerContent(identity(), randomBytes(32)));
    expect((await refusal(validateMarker(home, identity(), stateKey))).message).toBe(mismatch);
  });

  it('refuses a marker readable by others', async () => {
    await chmod(path.join(home, CODEX_HOME_MARKER_NAME), 0o640);
    expect(await refusal(validateMarker(home, identity(), stateKey))).toEqual({
      code: 'codex_marker_unsafe_permissions',
      message: 'Runner Codex home marker has unsafe group or other permissions.',
    });
  });

  it('refuses a marker that is a symbolic link to a valid one', async () => {
    const copy = path.join(root, 'marker-copy');
    // The copy has valid content and private permissions, leaving the link itself as the only
    // ground for refusal; `lstat` reports the link, not its target.
    await writeFile(copy, markerContent(identity(), stateKey), { mode: 0o600 });
    await rm(path.join(home, CODEX_HOME_MARKER_NAME));
    await symlink(copy, path.join(home, CODEX_HOME_MARKER_NAME));
    expect(await refusal(validateMarker(home, identity(), stateKey))).toEqual({
      code: 'codex_marker_not_regular',
      message: 'Runner Codex home marker must be a regular file, not a symlink.',
    });
  });

  it('refuses an oversized marker without reading it whole', async () => {
    // Trailing spaces keep the text valid JSON, so only the size limit can refuse it: the read
    // stops at 4097 bytes, one more than the 4096 allowed.
    await replaceMarker(`${markerContent(identity(), stateKey).trim()}${' '.repeat(10_000)}`);
    expect((await refusal(validateMarker(home, identity(), stateKey))).message).toBe(
      'Runner Codex home ownership marker is invalid.',
    );
  });
});
