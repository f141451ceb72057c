/*
 * Checks that a new fixture repository is built in its own directory even when the process
 * environment carries GIT_* variables that point git elsewhere.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestRepository, removeTestDirectories } from './test-repository.js';

afterEach(() => {
  delete process.env.GIT_DIR;
  delete process.env.GIT_AUTHOR_NAME;
  removeTestDirectories();
});

describe('createTestRepository', () => {
  it('builds its repository where asked, whatever GIT_* variables the test process carries', () => {
    const decoy = createTestRepository();
    process.env.GIT_DIR = `${decoy.root}/.git`;
    process.env.GIT_AUTHOR_NAME = 'Leaked Name';
    const repo = createTestRepository({ files: { 'a.txt': 'a\n' }, branch: 'trunk' });
    expect(repo.git('ls-files')).toBe('a.txt');
    expect(repo.git('symbolic-ref', '--short', 'HEAD')).toBe('trunk');
    expect(repo.git('log', '-1', '--format=%an')).toBe('Fixture Owner');
    // Had GIT_DIR reached the second fixture's git, its commit would have landed here and the
    // count would be 2.
    expect(decoy.git('rev-list', '--count', 'HEAD')).toBe('1');
    expect(repo.status()).toBe('');
  });
});
