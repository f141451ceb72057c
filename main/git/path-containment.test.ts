/*
 * Checks that a state file is refused when its real location falls within the repository and
 * accepted when it does not, using real directories and symbolic links on disk. Each test builds
 * its own scratch folder, directly or through layout, and asks about paths whose tail usually does
 * not exist yet. The last two groups test what that verdict rests on: the letter-case rule and
 * canonicalPath.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDirectory, removeTestDirectories } from '../../testing/git/test-repository.js';
import {
  assertStateOutsideRepository,
  canonicalPath,
  isInsideDirectory,
} from './path-containment.js';

afterEach(removeTestDirectories);

const INSIDE =
  'QUILLMERE_STATE_FILE must be outside the repository so Codex cannot access the lease credential.';

function layout() {
  const scratch = makeTempDirectory();
  const repo = path.join(scratch, 'repo');
  // No state file is ever created, so canonicalPath must climb to the nearest existing ancestor,
  // here repo/src, repo or the scratch folder.
  mkdirSync(path.join(repo, 'src'), { recursive: true });
  return { scratch, repo };
}

describe('assertStateOutsideRepository', () => {
  // For "repo/..state/runner.state" the relative path starts with the segment "..state", which is
  // not "..", so it counts as inside; testing only for a leading ".." would let it through.
  it.each([
    ['a file under the root', 'repo/state/runner.state'],
    ['the root itself', 'repo'],
    ['a folder whose name begins with two dots', 'repo/..state/runner.state'],
    ['a path that climbs out and back in', 'elsewhere/../repo/src/runner.state'],
  ])('refuses %s', async (_label, relative) => {
    const { scratch, repo } = layout();
    await expect(assertStateOutsideRepository(repo, path.join(scratch, relative))).rejects.toThrow(
      INSIDE,
    );
  });

  // "repo-state" shares the text prefix "repo", yet its relative path is
  // "../repo-state/runner.state", so its first segment is "..".
  it.each([
    ['a sibling folder whose name begins with the repository’s name', 'repo-state/runner.state'],
    ['the parent folder', 'runner.state'],
  ])('accepts %s', async (_label, relative) => {
    const { scratch, repo } = layout();
    await expect(
      assertStateOutsideRepository(repo, path.join(scratch, relative)),
    ).resolves.toBeUndefined();
  });

  it('refuses a state path that reaches into the repository through a symbolic link', async () => {
    const { scratch, repo } = layout();
    // Neither "new" nor "runner.state" exists, so both are set aside until "innocent" resolves,
    // giving repo/src/new/runner.state.
    symlinkSync(path.join(repo, 'src'), path.join(scratch, 'innocent'));
    await expect(
      assertStateOutsideRepository(repo, path.join(scratch, 'innocent', 'new', 'runner.state')),
    ).rejects.toThrow(INSIDE);
  });

  it('refuses when the repository root is given through a link and the state file directly', async () => {
    const { scratch, repo } = layout();
    // The root must be canonicalised too: compared as written, repo-link and repo would look like
    // siblings.
    symlinkSync(repo, path.join(scratch, 'repo-link'));
    await expect(
      assertStateOutsideRepository(path.join(scratch, 'repo-link'), path.join(repo, 'x.state')),
    ).rejects.toThrow(INSIDE);
  });
});

describe('case handling', () => {
  it('follows the file system: a case-swapped name is another folder where case matters', async () => {
    const scratch = makeTempDirectory();
    const lower = path.join(scratch, 'repo');
    mkdirSync(lower);
    // Creating "REPO" beside "repo" fails where case is ignored, so the expected answer comes from
    // the disk and not from the platform's name.
    let distinct = true;
    try {
      mkdirSync(path.join(scratch, 'REPO'));
    } catch {
      distinct = false; // this file system ignores case
    }
    expect(await isInsideDirectory(lower, path.join(scratch, 'REPO', 'x'))).toBe(!distinct);
  });
});

describe('canonicalPath', () => {
  it('resolves links in the existing part and keeps the missing tail', async () => {
    const scratch = makeTempDirectory();
    mkdirSync(path.join(scratch, 'real'));
    symlinkSync(path.join(scratch, 'real'), path.join(scratch, 'link'));
    // This holds only because the scratch path is itself canonical; a link higher up would be
    // resolved in the result but not in the expected value.
    expect(await canonicalPath(path.join(scratch, 'link', 'a', 'b'))).toBe(
      path.join(scratch, 'real', 'a', 'b'),
    );
  });
});
