// The per-user application data directory: the vault, the Runner's state files, the
// window's browser profile and the local Hub's data all live below it.
import os from 'node:os';
import path from 'node:path';

export const APPLICATION_FOLDER = 'quillmere-desktop';

export function userDataDirectory(
  environment: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  // Node names more platforms than the two with folders of their own; every other one keeps its
  // settings where the freedesktop rules say.
  // eslint-disable-next-line @typescript-eslint/switch-exhaustiveness-check
  switch (platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', APPLICATION_FOLDER);
    case 'win32':
      return path.join(
        absoluteOr(environment.APPDATA, path.join(home, 'AppData', 'Roaming')),
        APPLICATION_FOLDER,
      );
    default:
      return path.join(
        absoluteOr(environment.XDG_CONFIG_HOME, path.join(home, '.config')),
        APPLICATION_FOLDER,
      );
  }
}

/** A relative XDG or APPDATA value is ignored, as the base directory rules require. */
function absoluteOr(value: string | undefined, fallback: string): string {
  return value !== undefined && path.isAbsolute(value) ? value : fallback;
}
