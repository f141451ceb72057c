// The application's version, read from its own package.json wherever the code runs from
// (the source tree under tsx, or the built copy under dist/).
import { readFileSync } from 'node:fs';
import path from 'node:path';

const PACKAGE_NAME = 'quillmere-desktop';

export function applicationVersion(startDirectory: string = import.meta.dirname): string {
  for (let directory = startDirectory; ; directory = path.dirname(directory)) {
    try {
      const manifest = JSON.parse(readFileSync(path.join(directory, 'package.json'), 'utf8')) as {
        name?: unknown;
        version?: unknown;
      };
      if (manifest.name === PACKAGE_NAME && typeof manifest.version === 'string') {
        return manifest.version;
      }
    } catch {
      // No readable manifest here: keep climbing.
    }
    if (path.dirname(directory) === directory) return '0.0.0';
  }
}
