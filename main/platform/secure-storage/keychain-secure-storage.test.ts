import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECURE_STORAGE_UNAVAILABLE } from './secure-storage.js';

const run = promisify(execFile);
const repositoryRoot = path.resolve(import.meta.dirname, '../../..');
const probe = path.join(import.meta.dirname, 'keychain-probe.fixture.ts');

let home: string;

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'qm-keychain-'));
});

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

/** An environment whose home, data and runtime folders are a throwaway directory. */
function isolatedEnvironment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = { ...process.env };
  environment.HOME = home;
  environment.XDG_DATA_HOME = path.join(home, 'data');
  environment.XDG_RUNTIME_DIR = home;
  delete environment.DBUS_SESSION_BUS_ADDRESS;
  return { ...environment, ...extra };
}

async function runProbe(
  command: string,
  args: string[],
  extra: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const { stdout } = await run(command, args, {
    cwd: repositoryRoot,
    env: isolatedEnvironment(extra),
    timeout: 15_000,
  });
  return JSON.parse(stdout) as Record<string, unknown>;
}

describe('the keychain secure storage against a real keyring daemon', () => {
  it('keeps one master key in the keychain, seals, reopens and refuses altered texts', async () => {
    const script = `printf "%s" "probe-password" | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec node --import tsx ${JSON.stringify(probe)} with-keychain`;
    const result = await runProbe('dbus-run-session', ['--', 'sh', '-c', script]);

    expect(result).toEqual({
      availableBeforeKey: true,
      sealedContainsSecret: false,
      storedKeyLength: 32,
      unsealed: 'owner-token ✓ 0123456789',
      tamperedCode: 'secure_storage_sealed_text_invalid',
      bothOpen: ['a', 'b'],
      keyMissingCode: 'secure_storage_key_missing',
      keyCreatedAfterRefusal: false,
    });
  });

  it('reports unavailable, with no plaintext fallback, when no D-Bus session answers', async () => {
    const result = await runProbe('node', ['--import', 'tsx', probe, 'without-keychain'], {
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}`,
    });

    expect(result).toEqual({
      available: false,
      encryptMessage: SECURE_STORAGE_UNAVAILABLE,
      decryptCode: 'secure_storage_unavailable',
    });
  });
});
