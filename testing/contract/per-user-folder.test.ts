// The platform rules for a program's per-user folder, which the desktop and the Hub share,
// for every platform from this machine: the joiner is the test's own, so each case shows
// which parts were joined.
import { describe, expect, it } from 'vitest';
import { perUserFolder, type PerUserFolderKind } from '../../shared/platform/per-user-folder.js';

const join = (...parts: string[]): string => parts.join('|');

describe('perUserFolder', () => {
  it.each<[PerUserFolderKind, string, Record<string, string>, string]>([
    ['config', 'linux', { XDG_CONFIG_HOME: '/x/config' }, '/x/config|app'],
    ['config', 'linux', { XDG_CONFIG_HOME: 'config', XDG_DATA_HOME: '/d' }, '/h|.config|app'],
    ['data', 'linux', { XDG_DATA_HOME: '/x/data', XDG_CONFIG_HOME: '/c' }, '/x/data|app'],
    ['data', 'freebsd', { XDG_DATA_HOME: 'data' }, '/h|.local|share|app'],
    ['data', 'darwin', { XDG_DATA_HOME: '/x/data' }, '/h|Library|Application Support|app'],
    [
      'config',
      'win32',
      { APPDATA: 'C:\\Users\\o\\AppData\\Roaming' },
      'C:\\Users\\o\\AppData\\Roaming|app',
    ],
    ['data', 'win32', { APPDATA: 'D:/roaming' }, 'D:/roaming|app'],
    ['data', 'win32', { APPDATA: '\\\\server\\share' }, '\\\\server\\share|app'],
    // Relative to the working directory or to the current drive's folder: ignored.
    ['data', 'win32', { APPDATA: 'Roaming' }, '/h|AppData|Roaming|app'],
    ['config', 'win32', { APPDATA: 'C:Roaming' }, '/h|AppData|Roaming|app'],
    ['config', 'win32', { APPDATA: '\\Roaming' }, '/h|AppData|Roaming|app'],
  ])('%s folder on %s with %j', (kind, platform, environment, expected) => {
    expect(perUserFolder({ kind, folder: 'app', environment, platform, home: '/h', join })).toBe(
      expected,
    );
  });
});
