/*
 * Feeds hand-written NUL-separated config listings to the function that builds the GIT_CONFIG_*
 * variables and compares the whole result, so a stray or misnumbered variable fails too. No git
 * process runs here.
 */
import { describe, expect, it } from 'vitest';
import { filterNeutralizingVariables } from './filter-drivers.js';

describe('filterNeutralizingVariables', () => {
  it('empties every driver the repository defines and keeps the owner’s own', () => {
    // Items pair up as scope, then name; the last empty string gives the trailing NUL and has no
    // partner, so it is skipped. Two non-global drivers times four settings make the count of 8.
    const listing = [
      'global',
      'filter.lfs.clean',
      'global',
      'filter.lfs.smudge',
      'local',
      'filter.evil.clean',
      'local',
      'filter.evil.smudge',
      'worktree',
      'filter.odd=name.with.dots.process',
      '',
    ].join('\0');
    expect(filterNeutralizingVariables(listing)).toEqual({
      GIT_CONFIG_COUNT: '8',
      GIT_CONFIG_KEY_0: 'filter.evil.clean',
      GIT_CONFIG_VALUE_0: '',
      GIT_CONFIG_KEY_1: 'filter.evil.smudge',
      GIT_CONFIG_VALUE_1: '',
      GIT_CONFIG_KEY_2: 'filter.evil.process',
      GIT_CONFIG_VALUE_2: '',
      GIT_CONFIG_KEY_3: 'filter.evil.required',
      GIT_CONFIG_VALUE_3: 'false',
      GIT_CONFIG_KEY_4: 'filter.odd=name.with.dots.clean',
      GIT_CONFIG_VALUE_4: '',
      GIT_CONFIG_KEY_5: 'filter.odd=name.with.dots.smudge',
      GIT_CONFIG_VALUE_5: '',
      GIT_CONFIG_KEY_6: 'filter.odd=name.with.dots.process',
      GIT_CONFIG_VALUE_6: '',
      GIT_CONFIG_KEY_7: 'filter.odd=name.with.dots.required',
      GIT_CONFIG_VALUE_7: 'false',
    });
  });

  // An empty listing still splits into one item, too few for a pair.
  it.each(['', 'global\0filter.lfs.clean\0'])('sets nothing for %j', (listing) => {
    expect(filterNeutralizingVariables(listing)).toEqual({});
  });
});
