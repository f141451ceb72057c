// Real git repositories in temp directories, for tests and benchmarks anywhere in the
// project. Each fixture lives in its own scratch directory (the repository in `repo/`,
// room beside it for a state directory or a second repository) and is removed by
// `removeTestDirectories`.
// The fixture's own git commands run with a clean environment and no user or system
// configuration, so a developer's settings cannot change what a test sets up.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const created: string[] = [];

export const FIXTURE_IDENTITY = {
  GIT_AUTHOR_NAME: 'Fixture Owner',
  GIT_AUTHOR_EMAIL: 'owner@fixture.invalid',
  GIT_COMMITTER_NAME: 'Fixture Owner',
  GIT_COMMITTER_EMAIL: 'owner@fixture.invalid',
} as const;

/** The environment of the fixture's own git commands. */
export function fixtureGitEnvironment(): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.toUpperCase().startsWith('GIT_')) environment[name] = value;
  }
  return {
    ...environment,
    ...FIXTURE_IDENTITY,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: os.devNull,
    GIT_TERMINAL_PROMPT: '0',
  };
}

/** Runs git in `cwd` and gives back its trimmed standard output; throws on failure. */
export function runGit(cwd: string, args: readonly string[]): string {
  const result = spawnSync('git', ['-C', cwd, ...args], {
    env: fixtureGitEnvironment(),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`fixture git ${args.join(' ')} failed (${result.status}): ${result.stderr}`);
  }
  return result.stdout.trim();
}

/** A fresh canonical temp directory, removed by `removeTestDirectories`. */
export function makeTempDirectory(prefix = 'quillmere-test-'): string {
  const directory = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
  created.push(directory);
  return directory;
}

export function removeTestDirectories(): void {
  for (const directory of created.splice(0)) {
    rmSync(directory, { recursive: true, force: true });
  }
}

export interface TestRepositoryOptions {
  /** Files of the first commit, by path relative to the root. Default: a README. */
  files?: Readonly<Record<string, string>>;
  /** The branch checked out. Default "main". */
  branch?: string;
  /** URL of a remote named "origin", if any. */
  origin?: string;
  /** The hash of the repository's objects. Default "sha1". */
  objectFormat?: 'sha1' | 'sha256';
}

export class TestRepository {
  /** Canonical path of the work tree's top level. */
  readonly root: string;

  constructor(
    /** Canonical scratch directory that holds `root` and any siblings a test needs. */
    readonly scratch: string,
    options: TestRepositoryOptions = {},
  ) {
    this.root = path.join(scratch, 'repo');
    mkdirSync(this.root);
    this.git(
      'init',
      '--quiet',
      `--initial-branch=${options.branch ?? 'main'}`,
      `--object-format=${options.objectFormat ?? 'sha1'}`,
    );
    if (options.origin !== undefined) this.git('remote', 'add', 'origin', options.origin);
    for (const [file, content] of Object.entries(options.files ?? { 'README.md': '# fixture\n' })) {
      this.write(file, content);
    }
    this.commitAll('initial commit');
  }

  git(...args: string[]): string {
    return runGit(this.root, args);
  }

  write(file: string, content: string): void {
    const target = path.join(this.root, file);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, content);
  }

  remove(file: string): void {
    unlinkSync(path.join(this.root, file));
  }

  /** Stages everything and commits it; gives back the new commit id. */
  commitAll(message: string): string {
    this.git('add', '-A');
    this.git('commit', '--quiet', '--allow-empty', '--no-verify', '-m', message);
    return this.head();
  }

  head(): string {
    return this.git('rev-parse', 'HEAD');
  }

  /** Full status, untracked files included; empty when the checkout is clean. */
  status(): string {
    return this.git('status', '--porcelain=v1', '--untracked-files=all');
  }

  /** Where a test may put things that must lie outside the repository. */
  sibling(name: string): string {
    const directory = path.join(this.scratch, name);
    mkdirSync(directory, { recursive: true });
    return directory;
  }

  /** Adds another fixture repository as a submodule at `at` and commits it. */
  addSubmodule(at: string): TestRepository {
    const inner = createTestRepository({ files: { 'inner.txt': 'inner\n' } });
    this.git('-c', 'protocol.file.allow=always', 'submodule', '--quiet', 'add', inner.root, at);
    this.commitAll(`add submodule ${at}`);
    return inner;
  }
}

export function createTestRepository(options: TestRepositoryOptions = {}): TestRepository {
  return new TestRepository(makeTempDirectory('quillmere-repo-'), options);
}

/** A bare repository (no work tree), for the refusal of bare repositories. */
export function createBareRepository(): string {
  const directory = path.join(makeTempDirectory('quillmere-bare-'), 'bare.git');
  mkdirSync(directory);
  runGit(directory, ['init', '--quiet', '--bare']);
  return directory;
}
