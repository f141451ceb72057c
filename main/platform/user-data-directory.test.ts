import { describe, expect, it } from 'vitest';
import { userDataDirectory } from './user-data-directory.js';
import { OWNER_HOME, inOwnerHome } from '../../testing/paths/owner-home.js';

describe('userDataDirectory', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string, string]>([
    [
      'XDG_CONFIG_HOME on Linux',
      { XDG_CONFIG_HOME: '/x/config' },
      'linux',
      OWNER_HOME,
      '/x/config/quillmere-desktop',
    ],
    [
      'a relative XDG_CONFIG_HOME ignored',
      { XDG_CONFIG_HOME: 'config' },
      'linux',
      OWNER_HOME,
      inOwnerHome('.config', 'quillmere-desktop'),
    ],
    ['~/.config by default', {}, 'linux', OWNER_HOME, inOwnerHome('.config', 'quillmere-desktop')],
    [
      'Application Support on macOS',
      {},
      'darwin',
      OWNER_HOME,
      inOwnerHome('Library', 'Application Support', 'quillmere-desktop'),
    ],
  ])('%s', (_name, environment, platform, home, expected) => {
    expect(userDataDirectory(environment, platform, home)).toBe(expected);
  });
});
