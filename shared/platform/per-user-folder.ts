// Where a program keeps its files for one user, by the platform's rules: Application Support
// on macOS, APPDATA on Windows, and on other systems the XDG base folder of the kind asked for
// (settings beside the user's configuration, data beside their other programs' data). The
// desktop and the reference Hub both place their folders by these rules. shared/ runs outside
// Node too, so the caller hands in its path joiner.

/** The XDG base folder the files belong in on Linux and other free systems. */
export type PerUserFolderKind = 'config' | 'data';

export interface PerUserFolderRequest {
  readonly kind: PerUserFolderKind;
  /** The program's own folder inside the base folder. */
  readonly folder: string;
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly platform: string;
  readonly home: string;
  readonly join: (...parts: string[]) => string;
}

const XDG_BASES: Record<PerUserFolderKind, { variable: string; underHome: readonly string[] }> = {
  config: { variable: 'XDG_CONFIG_HOME', underHome: ['.config'] },
  data: { variable: 'XDG_DATA_HOME', underHome: ['.local', 'share'] },
};

export function perUserFolder(request: PerUserFolderRequest): string {
  const { environment, home, join } = request;
  switch (request.platform) {
    case 'darwin':
      return join(home, 'Library', 'Application Support', request.folder);
    case 'win32':
      return join(
        absoluteOr(environment.APPDATA, isAbsoluteWindowsPath, () =>
          join(home, 'AppData', 'Roaming'),
        ),
        request.folder,
      );
    default: {
      const base = XDG_BASES[request.kind];
      return join(
        absoluteOr(environment[base.variable], isAbsolutePosixPath, () =>
          join(home, ...base.underHome),
        ),
        request.folder,
      );
    }
  }
}

/**
 * A relative XDG or APPDATA value is ignored, as the base directory rules require: a folder
 * that moved with the working directory would scatter the files.
 */
function absoluteOr(
  value: string | undefined,
  isAbsolute: (value: string) => boolean,
  fallback: () => string,
): string {
  return value !== undefined && isAbsolute(value) ? value : fallback();
}

function isAbsolutePosixPath(value: string): boolean {
  return value.startsWith('/');
}

/** A drive with its root (`C:\`, `C:/`) or a network share (`\\server\share`). */
function isAbsoluteWindowsPath(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value) || /^[\\/]{2}[^\\/]/.test(value);
}
