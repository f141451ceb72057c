/*
 * Runs checkWorkspace against real folders and a real git repository, all under one scratch folder
 * that the cases share and do not clean between them. Each expected refusal is compared whole, so
 * a case fails if the right answer comes with the wrong sentence. The last case swaps git for a
 * script that hangs, to reach the time limit.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKSPACE_MESSAGES, checkWorkspace } from './workspace-check.js';

let scratch: string;
let repository: string;

beforeAll(async () => {
  // Git reports the top-level folder with symbolic links resolved, so a temporary folder reached
  // through a link would not match the expected text without realpath.
  scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quillmere-workspace-')));
  repository = path.join(scratch, 'repo');
  await mkdir(path.join(repository, 'src', 'deep'), { recursive: true });
  await writeFile(path.join(repository, 'README'), 'hello\n');
  const init = spawnSync('git', ['init', '-q', repository]);
  expect(init.status).toBe(0);
  await mkdir(path.join(scratch, 'plain'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('checkWorkspace', () => {
  it('names the top-level folder for a sub-folder of a repository, with spaces trimmed', async () => {
    expect(await checkWorkspace(`  ${path.join(repository, 'src', 'deep')}  `)).toEqual({
      ok: true,
      detail: `Connected to ${repository}`,
    });
  });

  // Inputs are functions because this table is built while tests are collected, before beforeAll
  // has given scratch and repository their values.
  it.each<[string, () => unknown, string]>([
    ['a path of spaces', () => '   ', WORKSPACE_MESSAGES.missing],
    ['a missing folder', () => path.join(scratch, 'nowhere'), WORKSPACE_MESSAGES.missing],
    ['a value that is not text', () => 42, WORKSPACE_MESSAGES.missing],
    ['a path with a NUL', () => `${repository}\0x`, WORKSPACE_MESSAGES.missing],
    ['a file', () => path.join(repository, 'README'), WORKSPACE_MESSAGES.notDirectory],
    [
      'a folder outside any repository',
      () => path.join(scratch, 'plain'),
      WORKSPACE_MESSAGES.notRepository,
    ],
  ])('refuses %s', async (_name, input, detail) => {
    expect(await checkWorkspace(input())).toEqual({ ok: false, detail });
  });

  it('refuses when git is killed at its time limit', async () => {
    // A git that never answers, first on the search path.
    const fakeBin = path.join(scratch, 'hung-git');
    await mkdir(fakeBin, { recursive: true });
    // With exec the shell becomes the sleep itself, so killing the started process leaves no child
    // behind holding its output open.
    await writeFile(path.join(fakeBin, 'git'), '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const environment = {
      ...process.env,
      PATH: `${fakeBin}${path.delimiter}${process.env.PATH ?? ''}`,
    };
    // The folder is the valid repository from the first case, so only the 300 ms limit can explain
    // this refusal.
    expect(await checkWorkspace(repository, { timeoutMs: 300, environment })).toEqual({
      ok: false,
      detail: WORKSPACE_MESSAGES.notRepository,
    });
  });
});
