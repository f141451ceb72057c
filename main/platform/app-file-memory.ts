// The window's built files held in memory: read once as the program starts, while the browser
// is still launching, so the page's requests for them are answered without waiting on the
// disk (the first screen's script is on the path to its first paint). Only what a request
// could be served from the disk is held: files of a served type that resolve, links included,
// inside the built directory. An address is looked up by the same decoded, normalised path.
import { readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import {
  APP_ORIGIN,
  readServedFile,
  servedPathname,
  type AppContent,
  type AppFileSet,
  type ServedFile,
} from './app-content.js';

/** Packaged content with its files being read into memory from now; other content as it is. */
export function withFilesInMemory(content: AppContent): AppContent {
  if (content.kind !== 'packaged' || content.inMemory !== undefined) return content;
  return { ...content, inMemory: loadAppFiles(content.directory) };
}

/** Every served file under `directory`; undefined when it cannot be read whole. */
export async function loadAppFiles(directory: string): Promise<AppFileSet | undefined> {
  try {
    const root = await realpath(directory);
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    const files = new Map<string, ServedFile>();
    await Promise.all(
      entries
        .filter((entry) => entry.isFile() || entry.isSymbolicLink())
        .map(async (entry) => {
          const relative = path.relative(root, path.join(entry.parentPath, entry.name));
          const pathname = `/${relative.split(path.sep).join('/')}`;
          // A name no address asks for in exactly this form is never looked up.
          if (servedPathname(`${APP_ORIGIN}${encodeURI(pathname)}`) !== pathname) return;
          const file = await readServedFile(root, pathname);
          if (file !== undefined) files.set(pathname, file);
        }),
    );
    return files;
  } catch {
    return undefined;
  }
}

export function appFileInMemory(files: AppFileSet, address: string): ServedFile | undefined {
  const pathname = servedPathname(address);
  return pathname === undefined ? undefined : files.get(pathname);
}
