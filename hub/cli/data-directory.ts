// Where the Hub keeps its files when no --data-dir is given: the per-user data
// directory of the platform, in a "quillmere-hub" folder.
import os from 'node:os';
import path from 'node:path';

export const DATA_FOLDER_NAME = 'quillmere-hub';

export function defaultDataDirectory(
  environment: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  // Node names more platforms than the two with folders of their own; every other one keeps its
  // data where the freedesktop rules say.
  // eslint-disable-next-line @typescript-eslint/switch-exhaustiveness-check
  switch (platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', DATA_FOLDER_NAME);
    case 'win32':
      return path.join(
        environment.APPDATA ?? path.join(home, 'AppData', 'Roaming'),
        DATA_FOLDER_NAME,
      );
    default: {
      const xdg = environment.XDG_DATA_HOME;
      const base =
        xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
      return path.join(base, DATA_FOLDER_NAME);
    }
  }
}
