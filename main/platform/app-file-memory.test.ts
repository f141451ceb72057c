/*
 * Checks that the in-memory copy of the built files gives the same answers as the disk. One
 * fixture folder is written and loaded once before the tests, and they share that loaded map
 * without changing it. Later tests cover what happens when loading fails, which source answers a
 * page request, and that loading is not started twice.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, readAppFile, type AppFileSet } from './app-content.js';
import { appFileInMemory, loadAppFiles, withFilesInMemory } from './app-file-memory.js';
import { answerPageRequest } from './app-request.js';

let scratch: string;
let built: string;
let inMemory: AppFileSet;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'quillmere-app-file-memory-'));
  built = path.join(scratch, 'renderer');
  await mkdir(path.join(built, 'assets', 'nested'), { recursive: true });
  await writeFile(path.join(built, 'index.html'), '<title>Quillmere</title>');
  await writeFile(path.join(built, 'assets', 'app.js'), 'export {};');
  await writeFile(path.join(built, 'assets', 'nested', 'deep.css'), 'p {}');
  await writeFile(path.join(built, 'assets', 'notes.txt'), 'not served');
  await writeFile(path.join(scratch, 'secret.js'), 'the vault');
  await symlink(path.join(scratch, 'secret.js'), path.join(built, 'assets', 'link.js'));
  // Unlike link.js, this link resolves inside the built folder, so it is held under its own path
  // with the contents of app.js.
  await symlink(path.join(built, 'assets', 'app.js'), path.join(built, 'assets', 'inside.js'));
  // Loading must come after all the writes, since the map is a snapshot and later files would not
  // appear in it. A failed load gives undefined, which the assertion operator only hides from the
  // type checker.
  inMemory = (await loadAppFiles(built))!;
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('the built files held in memory', () => {
  // Whatever an address asks for, memory answers exactly what reading the disk would.
  it.each([
    '/',
    '/index.html',
    '/assets/app.js?v=1',
    '/assets/nested/deep.css',
    '/assets/./nested/../app.js',
    '/assets/inside.js',
    '/../secret.js',
    '/assets/%2e%2e/%2e%2e/secret.js',
    '/assets/..%2f..%2fsecret.js',
    '/assets/link.js',
    '/assets/notes.txt',
    '/assets/%00app.js',
    '/assets/bad%zz.js',
    '/assets',
    '/missing.js',
  ])('answer %s as the disk does', async (address) => {
    const url = `${APP_ORIGIN}${address}`;
    const fromDisk = await readAppFile(built, url);
    const fromMemory = appFileInMemory(inMemory, url);
    // When both sources refuse an address, both sides are undefined and count as equal, so
    // refusals are compared as well as served files.
    expect(fromMemory?.contentType).toBe(fromDisk?.contentType);
    expect(fromMemory?.body.toString()).toBe(fromDisk?.body.toString());
  });

  it('holds nothing from outside the built directory, even through a link', () => {
    const bodies = [...inMemory.values()].map((file) => file.body.toString());
    expect(bodies).not.toContain('the vault');
    // Files are read concurrently and enter the map as each read finishes, so the keys are sorted
    // before comparing. notes.txt is left out for its type, link.js for where it resolves.
    expect([...inMemory.keys()].sort()).toEqual([
      '/assets/app.js',
      '/assets/inside.js',
      '/assets/nested/deep.css',
      '/index.html',
    ]);
  });

  it('gives nothing for a directory it cannot read, so requests go to the disk', async () => {
    // Resolving the missing folder throws inside the loader, which turns any failure into
    // undefined rather than a partly filled map.
    expect(await loadAppFiles(path.join(scratch, 'missing'))).toBeUndefined();
  });

  // Memory answers even with the directory gone; without memory the disk still does.
  it.each([
    ['from memory once loaded', 'gone', true],
    ['from the disk when memory could not be read', 'renderer', false],
  ])('answers the page %s', async (_case, folder, loaded) => {
    // The folder "gone" is never created, so in the first row the script can only come from the
    // map. In the second row the map is absent and the folder is real.
    const served = await answerPageRequest(
      {
        kind: 'packaged',
        directory: path.join(scratch, folder),
        inMemory: Promise.resolve(loaded ? inMemory : undefined),
      },
      {
        url: `${APP_ORIGIN}/assets/app.js`,
        method: 'GET',
        topNavigation: false,
        fromWindow: false,
      },
    );
    expect(served).toMatchObject({ kind: 'serve', status: 200 });
    expect(served.kind === 'serve' && served.body.toString()).toBe('export {};');
  });

  it('is started for packaged content only, once', async () => {
    const dev = { kind: 'dev-server', url: 'http://127.0.0.1:5173/' } as const;
    // Identity is checked, not equality: content that needs no loading comes back as the same
    // object.
    expect(withFilesInMemory(dev)).toBe(dev);
    const packaged = withFilesInMemory({ kind: 'packaged', directory: built });
    // The returned content carries a promise, so the caller gets it before the files are read;
    // awaiting it here also lets the reads finish before the folder is removed.
    expect(packaged.kind === 'packaged' && (await packaged.inMemory)?.has('/index.html')).toBe(
      true,
    );
    // The promise already present marks loading as started, so a second call returns its argument
    // and reads nothing again.
    expect(withFilesInMemory(packaged)).toBe(packaged);
  });
});
