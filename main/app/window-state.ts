// The window's place and size, remembered across starts in the user-data directory.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { sensibleBounds, type WindowBounds } from '../platform/browser-launch.js';
import { atomicWritePrivateFile } from '../vault/private-file.js';

export const WINDOW_STATE_FILE = 'window-state.json';

export function windowStatePath(userDataDirectory: string): string {
  return path.join(userDataDirectory, WINDOW_STATE_FILE);
}

/** The remembered bounds; anything missing, unreadable or implausible counts as none. */
export async function readWindowBounds(file: string): Promise<WindowBounds | undefined> {
  try {
    return sensibleBounds(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    return undefined;
  }
}

export async function saveWindowBounds(file: string, bounds: WindowBounds): Promise<void> {
  await atomicWritePrivateFile(file, JSON.stringify(bounds));
}

export function sameBounds(a: WindowBounds | undefined, b: WindowBounds | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height
  );
}
