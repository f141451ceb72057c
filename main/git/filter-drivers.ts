// Filter drivers are programs named in git configuration and chosen per path by
// `.gitattributes`. Both can be written by the agent (the worktree's files and the
// repository's shared configuration), and git would run such a program as the owner,
// outside any sandbox, whenever it reads or writes file content. Drivers defined by
// the repository's own configuration are therefore switched off for the commands
// that touch file content; those of the owner's global or system configuration (Git
// LFS, for one) are the owner's own choice and stay.

import type { GitVariables } from './git-environment.js';

/** Subcommands that may pass file content through a filter driver. */
export const CONTENT_COMMANDS: ReadonlySet<string> = new Set([
  'add',
  'checkout',
  'commit',
  'diff-files',
  'read-tree',
  'reset',
  'status',
  'update-index',
  'worktree',
]);

/** Lists every filter setting with where it comes from, NUL-separated. */
export const FILTER_LISTING_ARGS = [
  'config',
  '-z',
  '--show-scope',
  '--name-only',
  '--get-regexp',
  '^filter\\.',
] as const;

const OWNER_SCOPES = new Set(['system', 'global']);
const NEUTRAL_SETTINGS = [
  ['clean', ''],
  ['smudge', ''],
  ['process', ''],
  ['required', 'false'],
] as const;

/**
 * Turns the listing into configuration that empties every repository-defined driver.
 * It travels in GIT_CONFIG_COUNT/KEY/VALUE rather than `-c`, because a driver's name
 * may hold "=", which `-c name=value` cannot express.
 */
export function filterNeutralizingVariables(listing: string): GitVariables {
  const items = listing.split('\0');
  const drivers = new Set<string>();
  for (let index = 0; index + 1 < items.length; index += 2) {
    const scope = items[index]!;
    const name = items[index + 1]!;
    if (OWNER_SCOPES.has(scope)) continue;
    const driver = name.slice('filter.'.length, name.lastIndexOf('.'));
    if (driver !== '') drivers.add(driver);
  }
  const variables: Record<`GIT_${string}`, string> = {};
  let count = 0;
  for (const driver of drivers) {
    for (const [key, value] of NEUTRAL_SETTINGS) {
      variables[`GIT_CONFIG_KEY_${count}`] = `filter.${driver}.${key}`;
      variables[`GIT_CONFIG_VALUE_${count}`] = value;
      count += 1;
    }
  }
  if (count > 0) variables.GIT_CONFIG_COUNT = String(count);
  return variables;
}
