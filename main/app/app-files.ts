// Where the application's own built files are: the user interface and the preload bundle,
// under dist/ beside the package manifest, whether the core runs from the source tree (tsx)
// or from its built copy.
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PreloadConfiguration } from '../../preload/bridge-protocol.js';

const PACKAGE_NAME = 'quillmere-desktop';
/** The global name the preload bundle is built under; it lives only inside our wrapper. */
export const PRELOAD_BUNDLE_NAME = 'QuillmerePreload';

export class AppFilesError extends Error {
  override readonly name = 'AppFilesError';
  readonly code = 'app_files_missing';
}

export function applicationRoot(startDirectory: string = import.meta.dirname): string {
  for (let directory = startDirectory; ; directory = path.dirname(directory)) {
    try {
      const manifest = JSON.parse(readFileSync(path.join(directory, 'package.json'), 'utf8')) as {
        name?: unknown;
      };
      if (manifest.name === PACKAGE_NAME) return directory;
    } catch {
      // No manifest of ours here: keep climbing.
    }
    if (path.dirname(directory) === directory) {
      throw new AppFilesError('The Quillmere Desktop installation cannot find its own files.');
    }
  }
}

export interface AppFiles {
  readonly rendererDirectory: string;
  readonly preloadBundle: string;
}

export function appFiles(root: string = applicationRoot()): AppFiles {
  return {
    rendererDirectory: path.join(root, 'dist', 'renderer'),
    preloadBundle: path.join(root, 'dist', 'preload-bundle', 'preload.js'),
  };
}

const NOT_BUILT =
  "The window's files are not built yet; start the application with npm start, which builds them.";

export async function assertRendererBuilt(files: AppFiles): Promise<void> {
  const index = await stat(path.join(files.rendererDirectory, 'index.html')).catch(() => undefined);
  if (index === undefined || !index.isFile()) throw new AppFilesError(NOT_BUILT);
}

/** The preload bundle wrapped so that its global stays private and it installs at once. */
export async function preloadScript(
  files: AppFiles,
  config: PreloadConfiguration,
): Promise<string> {
  const bundle = await readFile(files.preloadBundle, 'utf8').catch(() => {
    throw new AppFilesError(NOT_BUILT);
  });
  return `(() => {\n${bundle}\n${PRELOAD_BUNDLE_NAME}.installBridge(window, ${JSON.stringify(config)});\n})();`;
}
