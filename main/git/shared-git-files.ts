// The files of a repository's common Git directory that every checkout of it shares and
// that make the owner's own git run code or change what it shows: the configuration
// (core.fsmonitor, core.hooksPath, aliases, filter drivers, includes), config.worktree,
// every hook, and info/ (attributes name filter and diff drivers; exclude and
// sparse-checkout decide what the owner sees). The Runner's own git calls switch all of this
// off, but the owner's `git status` does not, and an agent can reach the common directory
// from its worktree. A snapshot taken before a turn says exactly what they were.
import { lstat, mkdir, readdir, readFile, readlink, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { writeFileDurably } from '../../node-shared/fs/durable-write.js';

/** Single files, by their path inside the common Git directory. */
const GUARDED_FILES = ['config', 'config.worktree'] as const;
/** Directories whose every entry is guarded, one level deep. */
const GUARDED_DIRECTORIES = ['hooks', 'info'] as const;

/** What one guarded path held; a path that did not exist has no entry. */
export type SharedGitEntry =
  | { readonly kind: 'file'; readonly mode: number; readonly content: string }
  | { readonly kind: 'directory' }
  | { readonly kind: 'link'; readonly target: string }
  | { readonly kind: 'other' };

/** Guarded path ("config", "hooks", "hooks/pre-commit") to what it held; base64 contents. */
export type SharedGitSnapshot = Readonly<Record<string, SharedGitEntry>>;

async function entryAt(absolute: string): Promise<SharedGitEntry | undefined> {
  let info;
  try {
    info = await lstat(absolute);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (info.isSymbolicLink()) return { kind: 'link', target: await readlink(absolute) };
  if (info.isDirectory()) return { kind: 'directory' };
  if (!info.isFile()) return { kind: 'other' };
  const content = (await readFile(absolute)).toString('base64');
  return { kind: 'file', mode: info.mode & 0o777, content };
}

/** What the guarded files of `commonGitDirectory` hold now. */
export async function snapshotSharedGitFiles(
  commonGitDirectory: string,
): Promise<SharedGitSnapshot> {
  const snapshot: Record<string, SharedGitEntry> = {};
  const record = async (relative: string): Promise<SharedGitEntry | undefined> => {
    const entry = await entryAt(path.join(commonGitDirectory, relative));
    if (entry !== undefined) snapshot[relative] = entry;
    return entry;
  };
  for (const file of GUARDED_FILES) await record(file);
  for (const directory of GUARDED_DIRECTORIES) {
    // Only a real directory is listed: a link in its place is itself the change to report.
    if ((await record(directory))?.kind !== 'directory') continue;
    const names = (await readdir(path.join(commonGitDirectory, directory))).sort();
    for (const name of names) await record(`${directory}/${name}`);
  }
  return snapshot;
}

function sameEntry(a: SharedGitEntry | undefined, b: SharedGitEntry | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The guarded paths that differ between two snapshots (added, removed or changed), sorted. */
export function changedSharedGitFiles(
  before: SharedGitSnapshot,
  after: SharedGitSnapshot,
): string[] {
  const paths = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...paths].filter((relative) => !sameEntry(before[relative], after[relative])).sort();
}

/**
 * Puts every path of `changed` back as `before` had it: what was added is removed, what was
 * changed or removed is written again. Parents go first, so a hooks directory replaced by a
 * link becomes a directory again before its hooks are written into it. A path whose old
 * content was not a file, a directory or a link cannot be recreated and is only removed.
 */
export async function restoreSharedGitFiles(
  commonGitDirectory: string,
  before: SharedGitSnapshot,
  changed: readonly string[],
): Promise<void> {
  const byDepth = [...changed].sort(
    (a, b) => a.split('/').length - b.split('/').length || a.localeCompare(b),
  );
  for (const relative of byDepth) {
    const absolute = path.join(commonGitDirectory, relative);
    const wanted = before[relative];
    const current = await entryAt(absolute);
    if (sameEntry(current, wanted)) continue;
    // A directory that should stay one keeps its entries; they are restored one by one.
    if (!(current?.kind === 'directory' && wanted?.kind === 'directory')) {
      await rm(absolute, { recursive: true, force: true });
    }
    if (wanted === undefined) continue;
    switch (wanted.kind) {
      case 'file':
        await writeFileDurably(absolute, Buffer.from(wanted.content, 'base64'), {
          mode: wanted.mode,
        });
        break;
      case 'directory':
        await mkdir(absolute, { recursive: true });
        break;
      case 'link':
        await symlink(wanted.target, absolute);
        break;
      case 'other':
        break;
    }
  }
}
