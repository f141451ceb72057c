/*
 * Builds a small renderer folder on disk, with a file beside it that must stay unreachable, and
 * asks for files by address. The page and dev server checks that follow work on addresses alone
 * and need no files.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  AppContentError,
  devServerContent,
  isAllowedPage,
  readAppFile,
  type AppContent,
} from './app-content.js';

let scratch: string;
let built: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'quillmere-app-content-'));
  built = path.join(scratch, 'renderer');
  await mkdir(path.join(built, 'assets'), { recursive: true });
  await writeFile(path.join(built, 'index.html'), '<title>Quillmere</title>');
  await writeFile(path.join(built, 'assets', 'app.js'), 'export {};');
  await writeFile(path.join(scratch, 'secret.js'), 'the vault');
  // The link sits inside the built folder but resolves outside it, so only the check on the
  // resolved path can refuse it.
  await symlink(path.join(scratch, 'secret.js'), path.join(built, 'assets', 'link.js'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('readAppFile', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js?v=1', 'text/javascript; charset=utf-8'],
  ])('serves %s', async (address, contentType) => {
    // The query in the last row is not part of the URL's path, so it affects neither the lookup
    // nor the content type.
    expect((await readAppFile(built, `${APP_ORIGIN}${address}`))?.contentType).toBe(contentType);
  });

  // The first two addresses already lose their dot segments in URL parsing and become /secret.js,
  // which the built folder lacks. The %2f form survives parsing, becomes /assets/../../secret.js
  // when decoded, and is then normalised to that same path.
  it.each([
    '/../secret.js',
    '/assets/%2e%2e/%2e%2e/secret.js',
    '/assets/..%2f..%2fsecret.js',
    '/assets/link.js',
    '/assets/%00app.js',
    '/assets/bad%zz.js',
    '/assets',
    '/missing.js',
    '/index.txt',
  ])('serves nothing for %s', async (address) => {
    expect(await readAppFile(built, `${APP_ORIGIN}${address}`)).toBeUndefined();
  });
});

describe('isAllowedPage', () => {
  // The directory is never read here, because the decision compares origins and paths only.
  const packaged: AppContent = { kind: 'packaged', directory: '/unused' };
  const dev: AppContent = { kind: 'dev-server', url: 'http://127.0.0.1:5173/' };

  // Packaged content allows just two paths, and a fragment does not count as path. A dev server
  // may show any path on its origin, where a different port is a different origin.
  it.each<[AppContent, string, boolean]>([
    [packaged, `${APP_ORIGIN}/index.html`, true],
    [packaged, `${APP_ORIGIN}/`, true],
    [packaged, `${APP_ORIGIN}/index.html#view`, true],
    [packaged, `${APP_ORIGIN}/other.html`, false],
    [packaged, 'https://app.quillmere.invalid.example.com/index.html', false],
    [packaged, 'file:///index.html', false],
    [packaged, 'not a url', false],
    [dev, 'http://127.0.0.1:5173/anything', true],
    [dev, 'http://127.0.0.1:5174/', false],
    [dev, `${APP_ORIGIN}/index.html`, false],
  ])('%j may show %s: %s', (content, address, allowed) => {
    expect(isAllowedPage(content, address)).toBe(allowed);
  });
});

describe('devServerContent', () => {
  it.each(['http://localhost:5173', 'http://127.0.0.1:5173/', 'https://[::1]:8443/'])(
    'accepts %s',
    (url) => {
      expect(devServerContent(url).kind).toBe('dev-server');
    },
  );

  // An address without a scheme, such as localhost:5173, still parses, with "localhost:" taken as
  // its protocol, so the scheme check is what refuses it.
  it.each([
    'http://example.com:5173',
    'file:///tmp/index.html',
    'http://user:pw@localhost:5173',
    'localhost:5173',
    '',
  ])('refuses %j', (url) => {
    expect(() => devServerContent(url)).toThrow(AppContentError);
  });
});
