// The agent can write the shared `.git` of its worktree and every file in it, so
// nothing planted there may run when the Runner uses git: no hooks, no fsmonitor
// command, no filter driver of the repository's own configuration.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  createTestRepository,
  removeTestDirectories,
  runGit,
} from '../../testing/git/test-repository.js';
import { commitAndCollectEvidence } from './evidence.js';
import { validateRepository } from './repository.js';
import { verifySourceCheckoutUnchanged } from './source-checkout.js';
import { prepareIsolatedWorktree } from './worktree.js';

afterEach(removeTestDirectories);

const HOOKS = [
  'post-checkout',
  'prepare-commit-msg',
  'commit-msg',
  'pre-commit',
  'post-commit',
  'reference-transaction',
  'post-index-change',
];

function plantScript(file: string, name: string, marker: string): void {
  writeFileSync(file, `#!/bin/sh\necho ${name} >> '${marker}'\nexit 0\n`);
  chmodSync(file, 0o755);
}

it('runs no hook, fsmonitor command or filter driver planted in the repository', async () => {
  const repo = createTestRepository();
  const marker = path.join(repo.sibling('markers'), 'ran.txt');
  const gitDirectory = path.join(repo.root, '.git');
  for (const hook of HOOKS) plantScript(path.join(gitDirectory, 'hooks', hook), hook, marker);
  // A hooks folder of the repository's own choosing, and an fsmonitor hook command.
  const ownHooks = path.join(gitDirectory, 'own-hooks');
  mkdirSync(ownHooks);
  for (const hook of HOOKS) plantScript(path.join(ownHooks, hook), `own-${hook}`, marker);
  const fsmonitor = path.join(gitDirectory, 'fsmonitor.sh');
  plantScript(fsmonitor, 'fsmonitor', marker);
  repo.git('config', 'core.fsmonitor', fsmonitor);
  for (const driver of ['plain', 'odd=name']) {
    for (const key of ['clean', 'smudge']) {
      const script = path.join(gitDirectory, `${key}-${driver.length}.sh`);
      writeFileSync(script, `#!/bin/sh\necho ${key}-${driver} >> '${marker}'\ncat\n`);
      chmodSync(script, 0o755);
      repo.git('config', `filter.${driver}.${key}`, script);
    }
  }
  repo.write('.gitattributes', '*.txt filter=plain\n*.md filter=odd=name\n');
  repo.commitAll('attributes');
  rmSync(marker, { force: true }); // the fixture's own commit ran the clean filters

  const repository = await validateRepository(repo.root);
  const worktree = await prepareIsolatedWorktree(
    repository,
    repo.sibling('state'),
    'run-planted-hooks',
    'HEAD',
  );
  writeFileSync(path.join(worktree.path, 'change.txt'), 'agent change\n');
  writeFileSync(path.join(worktree.path, 'notes.md'), 'agent notes\n');
  const evidence = await commitAndCollectEvidence(worktree, 'run-planted-hooks', 'Planted hooks');
  await verifySourceCheckoutUnchanged(repository, worktree);
  repo.git('config', 'core.hooksPath', ownHooks);
  const again = await commitAndCollectEvidence(worktree, 'run-planted-hooks', 'Planted hooks');

  expect(evidence.commit_created).toBe(true);
  expect(again).toEqual(evidence);
  expect(existsSync(marker)).toBe(false);

  // The same repository does run them for a plain git, so the test above could fail.
  writeFileSync(path.join(worktree.path, 'plain.txt'), 'plain\n');
  writeFileSync(path.join(worktree.path, 'plain.md'), 'plain\n');
  runGit(worktree.path, ['add', '-A']);
  runGit(worktree.path, ['commit', '--quiet', '-m', 'plain git']);
  runGit(repo.root, ['status']);
  const ran = readFileSync(marker, 'utf8').split('\n');
  expect(ran).toEqual(
    expect.arrayContaining([
      'own-prepare-commit-msg',
      'own-post-commit',
      'own-reference-transaction',
      'fsmonitor',
      'clean-plain',
      'clean-odd=name',
    ]),
  );
});
