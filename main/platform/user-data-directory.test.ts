import { describe, expect, it } from 'vitest';
import { userDataDirectory } from './user-data-directory.js';

describe('userDataDirectory', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string, string]>([
    [
      'XDG_CONFIG_HOME on Linux',
      { XDG_CONFIG_HOME: '/x/config' },
      'linux',
      '/home/me',
      '/x/config/quillmere-desktop',
    ],
    [
      'a relative XDG_CONFIG_HOME ignored',
      { XDG_CONFIG_HOME: 'config' },
      'linux',
      '/home/me',
      '/home/me/.config/quillmere-desktop',
    ],
    ['~/.config by default', {}, 'linux', '/home/me', '/home/me/.config/quillmere-desktop'],
    [
      'Application Support on macOS',
      {},
      'darwin',
      '/Users/me',
      '/Users/me/Library/Application Support/quillmere-desktop',
    ],
  ])('%s', (_name, environment, platform, home, expected) => {
    expect(userDataDirectory(environment, platform, home)).toBe(expected);
  });
});
