// Where the Hub keeps its files when no --data-dir is given: the per-user data
// directory of the platform, in a "quillmere-hub" folder.
import os from 'node:os';
import path from 'node:path';
import { perUserFolder } from '../../shared/platform/per-user-folder.js';

export const DATA_FOLDER_NAME = 'quillmere-hub';

export function defaultDataDirectory(
  environment: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  return perUserFolder({
    kind: 'data',
    folder: DATA_FOLDER_NAME,
    environment,
    platform,
    home,
    join: (...parts) => path.join(...parts),
  });
}
