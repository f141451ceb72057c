/*
 * Checks that window bounds survive a save and a read, that too small a size is raised, and that
 * unusable contents or a missing file read as undefined instead of failing. The cases work on real
 * files in a temporary folder, made before each test and removed after it, so no case sees a file
 * another one left.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readWindowBounds, saveWindowBounds, windowStatePath } from './window-state.js';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'quillmere-window-state-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('window state', () => {
  it('reads back what was saved, in a private file', async () => {
    const file = windowStatePath(directory);
    await saveWindowBounds(file, { left: 5, top: 6, width: 1200, height: 800 });
    expect(await readWindowBounds(file)).toEqual({ left: 5, top: 6, width: 1200, height: 800 });
    // The mask keeps the permission bits only, since mode also carries the file type.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('grows remembered bounds below the minimum size to it', async () => {
    const file = windowStatePath(directory);
    await writeFile(file, JSON.stringify({ left: 0, top: 0, width: 200, height: 100 }));
    expect(await readWindowBounds(file)).toEqual({ left: 0, top: 0, width: 960, height: 640 });
  });

  // The row with left at 1e9 is well-formed and large enough in both directions, so its position
  // alone makes it implausible.
  it.each([
    '',
    'null',
    '[]',
    '{"left":1}',
    '{"left":1,"top":2,"width":"3","height":4}',
    '{"left":1e9,"top":0,"width":1000,"height":700}',
    'not json',
  ])('treats %j as no remembered bounds', async (contents) => {
    const file = windowStatePath(directory);
    await writeFile(file, contents);
    expect(await readWindowBounds(file)).toBeUndefined();
  });

  it('treats a missing file as no remembered bounds', async () => {
    expect(await readWindowBounds(windowStatePath(directory))).toBeUndefined();
  });
});
