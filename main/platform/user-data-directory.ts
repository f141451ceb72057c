// The per-user application data directory: the vault, the Runner's state files, the
// window's browser profile and the local Hub's data all live below it.
import os from 'node:os';
import path from 'node:path';
import { perUserFolder } from '../../shared/platform/per-user-folder.js';

export const APPLICATION_FOLDER = 'quillmere-desktop';

export function userDataDirectory(
  environment: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  return perUserFolder({
    kind: 'config',
    folder: APPLICATION_FOLDER,
    environment,
    platform,
    home,
    join: (...parts) => path.join(...parts),
  });
}
