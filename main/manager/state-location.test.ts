/*
 * Compares the state file path and the vault key name with written-out digests. Both are derived
 * anew from project id and root or fingerprint on each start, so a change in hashing, slicing or
 * layout would leave existing state and keys unfound.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { stateFileFor, stateKeyName } from './state-location.js';

const USER_DATA = path.join(path.sep, 'data', 'Quillmere');
const PROJECT = '3f2b8c1e-9a4d-4b6e-8f10-2c3d4e5f6a7b';

describe('stateFileFor', () => {
  it.each([
    ['/srv/repositories/app', PROJECT, '9cba0afff9e9a35c.json'],
    ['/srv/repositories/app2', PROJECT, '2fef457e4a34c4b9.json'],
    ['C:\\Users\\owner\\app', PROJECT, 'ddcfd433ba97187f.json'],
    ['/srv/repositories/app', PROJECT.toUpperCase(), '9cba0afff9e9a35c.json'],
  ])('keeps the state of %s for project %s in runner/{project}/%s', (root, projectId, file) => {
    // Only the root is hashed: the upper-case project gets the same file name as the first row,
    // but under its own folder.
    expect(stateFileFor(USER_DATA, projectId, root)).toBe(
      path.join(USER_DATA, 'runner', projectId, file),
    );
  });

  it('gives one project and root the same path every time, and another root another file', () => {
    const first = stateFileFor(USER_DATA, PROJECT, '/srv/repositories/app');
    expect(stateFileFor(USER_DATA, PROJECT, '/srv/repositories/app')).toBe(first);
    // The root is hashed as plain text, so even a trailing slash gives another file; callers must
    // pass one settled spelling.
    expect(stateFileFor(USER_DATA, PROJECT, '/srv/repositories/app/')).not.toBe(first);
    expect(stateFileFor(USER_DATA, PROJECT.toUpperCase(), '/srv/repositories/app')).not.toBe(first);
  });
});

describe('stateKeyName', () => {
  it.each([
    [
      PROJECT,
      'a'.repeat(64),
      `quillmere.runner-state-key:${PROJECT}:ffe054fe7ae0cb6dc65c3af9b61d5209`,
    ],
    [
      PROJECT,
      '0123456789abcdef'.repeat(4),
      `quillmere.runner-state-key:${PROJECT}:a8ae6e6ee929abea3afcfc5258c8ccd6`,
    ],
    [
      PROJECT.toUpperCase(),
      'a'.repeat(64),
      `quillmere.runner-state-key:${PROJECT.toUpperCase()}:ffe054fe7ae0cb6dc65c3af9b61d5209`,
    ],
  ])('names the key of project %s and fingerprint %s %s', (projectId, fingerprint, name) => {
    // The digest depends on the fingerprint alone, so the first and last rows share it and differ
    // only in the project part.
    expect(stateKeyName(projectId, fingerprint)).toBe(name);
  });
});
