/*
 * Checks which executable findBrowser picks and how the real discovery context reads the head of a
 * file. The first group never touches the host's own programs: a table of paths stands in for the
 * disk and is handed to findBrowser as its context. The second group runs defaultDiscoveryContext
 * against files in a temporary directory, because the choice between a script and a binary rests
 * on those first two bytes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BROWSER_MISSING,
  BROWSER_SETTING,
  BrowserNotFoundError,
  defaultDiscoveryContext,
  findBrowser,
  type DiscoveryContext,
} from './browser-discovery.js';
import { inOwnerHome } from '../../testing/paths/owner-home.js';

/**
 * A path listed in `programs` is executable and any other path is not; the listed kind decides
 * what its head looks like.
 */
function machine(
  platform: NodeJS.Platform,
  programs: Readonly<Record<string, 'binary' | 'script'>>,
  environment: NodeJS.ProcessEnv = {},
): DiscoveryContext {
  return {
    platform,
    environment,
    isExecutable: (file) => Object.hasOwn(programs, file),
    // findBrowser only compares the head with '#!', so any other value counts as a binary; these
    // are the first two bytes of an ELF file.
    readHead: (file) => (programs[file] === 'script' ? '#!' : '\x7fE'),
  };
}

describe('findBrowser', () => {
  // The relative PATH entry is dropped, leaving /usr/local/bin to search. The google-chrome script
  // stays as it is because the binary it maps to, /opt/google/chrome/chrome, is not in that row's
  // table. The setting is trimmed before it is checked.
  it.each<[string, DiscoveryContext, string]>([
    [
      "Debian's wrapper on the search path: the real binary it starts",
      machine(
        'linux',
        { '/usr/bin/chromium': 'script', '/usr/lib/chromium/chromium': 'binary' },
        { PATH: '/usr/bin' },
      ),
      '/usr/lib/chromium/chromium',
    ],
    [
      'Chrome where it installs itself',
      machine('linux', { '/opt/google/chrome/chrome': 'binary' }, { PATH: '/usr/bin' }),
      '/opt/google/chrome/chrome',
    ],
    [
      'a browser found only by its command name',
      machine(
        'linux',
        { '/usr/local/bin/chromium-browser': 'binary' },
        { PATH: 'relative:/usr/local/bin' },
      ),
      '/usr/local/bin/chromium-browser',
    ],
    [
      'an unknown wrapper script as it is',
      machine(
        'linux',
        { [inOwnerHome('bin', 'google-chrome')]: 'script' },
        { PATH: inOwnerHome('bin') },
      ),
      inOwnerHome('bin', 'google-chrome'),
    ],
    [
      'the setting before every install location',
      machine(
        'linux',
        { '/usr/lib/chromium/chromium': 'binary', '/srv/edge/msedge': 'binary' },
        { [BROWSER_SETTING]: ' /srv/edge/msedge ' },
      ),
      '/srv/edge/msedge',
    ],
    [
      'Chrome on macOS',
      machine('darwin', {
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome': 'binary',
      }),
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'Edge under Program Files on Windows',
      machine(
        'win32',
        { 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe': 'binary' },
        { PROGRAMFILES: 'C:\\Program Files' },
      ),
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
  ])('finds %s', (_name, context, expected) => {
    expect(findBrowser(context)).toBe(expected);
  });

  it('names what to install when nothing is found', () => {
    expect(() => findBrowser(machine('linux', {}, { PATH: '/usr/bin' }))).toThrow(
      new BrowserNotFoundError(BROWSER_MISSING),
    );
  });

  // The two values fail different checks: 'chromium' is not an absolute path, while
  // '/no/such/browser' is absolute but not executable here.
  it.each(['chromium', '/no/such/browser'])(
    'refuses a setting %j that is not an installed program',
    (value) => {
      // A usable browser sits in a known place, so falling back to the search after a bad setting
      // would return it and fail the test.
      const context = machine(
        'linux',
        { '/usr/lib/chromium/chromium': 'binary' },
        { [BROWSER_SETTING]: value },
      );
      expect(() => findBrowser(context)).toThrow(BrowserNotFoundError);
    },
  );
});

describe('the machine as discovery reads it', () => {
  it.each([
    ['a shell script', '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n', '#!'],
    ['a binary', '\x7fELF and much more', '\x7fE'],
    ['a one-byte file', '#', '#'],
    ['an empty file', '', ''],
  ])('reads the first two bytes of %s', (_, text, head) => {
    const directory = mkdtempSync(path.join(os.tmpdir(), 'quillmere-discovery-'));
    try {
      const file = path.join(directory, 'browser');
      // One byte is written for each character, matching the latin1 decoding in readHead.
      writeFileSync(file, text, 'latin1');
      // A short file gives only the bytes that were read, without zero padding: '#' stays one
      // character.
      expect(defaultDiscoveryContext().readHead(file)).toBe(head);
      // Opening a missing file throws inside readHead, which turns that into an empty head.
      expect(defaultDiscoveryContext().readHead(path.join(directory, 'missing'))).toBe('');
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
