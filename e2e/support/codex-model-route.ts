// The desktop gives its Runner no setting for the model's address: Codex reads it from the
// configuration in its private home. A test that runs the bundled Codex against a scripted
// model server therefore prepares that home itself, exactly as the Runner would (same state
// file, same state key from the application's vault, same owner login), and writes the model
// address into its configuration before the first turn. The Runner then finds a home that is
// provably its own and uses it as it is.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { validateRepository } from '../../main/git/repository.js';
import { decodeStateKey } from '../../main/manager/state-key-text.js';
import { stateFileFor, stateKeyName } from '../../main/manager/state-location.js';
import { prepareCodexHome } from '../../main/runner/codex/codex-home.js';
import { CredentialVault } from '../../main/vault/credential-vault.js';
import { vaultFilePath } from '../../main/vault/vault-keys.js';
import type { RunningDesktop } from './desktop.js';

export interface ModelRoute {
  readonly desktop: RunningDesktop;
  readonly projectId: string;
  readonly repositoryRoot: string;
  readonly ownerCodexHome: string;
  /** The scripted server's address, "http://127.0.0.1:{port}/v1". */
  readonly modelBaseUrl: string;
}

/** Gives back the private Codex home, now configured for the model server. */
export async function routeCodexToModelServer(route: ModelRoute): Promise<string> {
  const repository = await validateRepository(route.repositoryRoot);
  const vault = new CredentialVault({
    filePath: vaultFilePath(route.desktop.userDataDirectory),
    secureStorage: route.desktop.secureStorage,
  });
  // The Runner made the key when it started; without it the Runner is not running.
  const storedKey = await vault.getVaultSecret(
    stateKeyName(route.projectId, repository.fingerprint),
  );
  if (storedKey === undefined) throw new Error('The Runner has not made its state key yet.');
  const home = await prepareCodexHome(
    {
      stateFile: stateFileFor(route.desktop.userDataDirectory, route.projectId, repository.root),
      stateKey: decodeStateKey(storedKey),
      repositoryPath: repository.root,
    },
    { environment: { CODEX_HOME: route.ownerCodexHome } },
  );
  await writeFile(
    path.join(home, 'config.toml'),
    `openai_base_url = ${JSON.stringify(route.modelBaseUrl)}\n`,
    { mode: 0o600 },
  );
  return home;
}
