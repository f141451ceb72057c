// Keeps a Codex turn from planting code in the owner's repository through the files every
// checkout shares (configuration, hooks, info/). Before the turn the Runner saves what they
// hold, durably and beside the state file, so a crash mid-turn still leaves the saved copies
// for the next start. After the turn, and again whenever the run is picked up after a
// restart, they are compared with the saved copies: any difference is written down first
// and then undone, and a turn that otherwise succeeded ends paused with a sentence that names
// what was changed. What was found stays in the record, so a check after a crash between the
// restore and the report still knows.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileDurably } from '../../node-shared/fs/durable-write.js';
import {
  changedSharedGitFiles,
  restoreSharedGitFiles,
  snapshotSharedGitFiles,
  type SharedGitSnapshot,
} from '../git/shared-git-files.js';
import { RunPause } from './errors.js';
import type { RunnerContext } from './runner-context.js';
import { runStateDirectory } from './run-worktree-sweep.js';

export const REPOSITORY_TAMPERED_CODE = 'repository_config_tampered';

/** The guard file in the state directory; one run is active at a time, so one file serves. */
export const GUARD_FILE_NAME = 'repository-guard.json';

interface GuardRecord {
  readonly version: 1;
  readonly run_id: string;
  readonly snapshot: SharedGitSnapshot;
  /** Guarded paths the turn was found to have changed, already restored. */
  readonly changed: readonly string[];
}

type GuardContext = Pick<RunnerContext, 'config' | 'repository' | 'logger'>;

function guardPath(context: GuardContext): string {
  return path.join(runStateDirectory(context), GUARD_FILE_NAME);
}

async function writeGuard(context: GuardContext, record: GuardRecord): Promise<void> {
  await writeFileDurably(guardPath(context), `${JSON.stringify(record)}\n`);
}

function isGuardRecord(value: unknown): value is GuardRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    record.version === 1 &&
    typeof record.run_id === 'string' &&
    typeof record.snapshot === 'object' &&
    record.snapshot !== null &&
    Array.isArray(record.changed) &&
    record.changed.every((entry) => typeof entry === 'string')
  );
}

async function readGuard(context: GuardContext): Promise<GuardRecord | undefined> {
  let text: string;
  try {
    text = await readFile(guardPath(context), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isGuardRecord(parsed)) return parsed;
  } catch {
    // Reported below like any other unreadable record.
  }
  throw new Error(
    `The Runner's saved copy of the repository's shared Git files (${GUARD_FILE_NAME}) is unreadable; move it aside after checking .git/config and .git/hooks yourself.`,
  );
}

/** Saves what the shared Git files hold, before the turn of `runId` can change them. */
export async function saveRepositoryGuard(context: GuardContext, runId: string): Promise<void> {
  const snapshot = await snapshotSharedGitFiles(context.repository.commonGitDirectory);
  await writeGuard(context, { version: 1, run_id: runId, snapshot, changed: [] });
}

/**
 * Compares the shared Git files with the copies saved for `runId`, restores what differs,
 * and gives back every path found changed for this run so far (empty when nothing was, or
 * when no copies were saved for it).
 */
export async function checkRepositoryGuard(
  context: GuardContext,
  runId: string,
): Promise<readonly string[]> {
  const record = await readGuard(context);
  if (record === undefined || record.run_id !== runId) return [];
  const commonGitDirectory = context.repository.commonGitDirectory;
  const now = await snapshotSharedGitFiles(commonGitDirectory);
  const differing = changedSharedGitFiles(record.snapshot, now);
  if (differing.length === 0) return record.changed;
  const changed = [...new Set([...record.changed, ...differing])].sort();
  // Written down before anything is undone: a crash in between still reports the change.
  await writeGuard(context, { ...record, changed });
  await restoreSharedGitFiles(commonGitDirectory, record.snapshot, differing);
  context.logger.warn(tamperedSentence(changed));
  return changed;
}

/** The sentence the owner reads, naming every changed path inside the Git directory. */
export function tamperedSentence(changed: readonly string[]): string {
  const names = changed.map((relative) => `.git/${relative}`).join(', ');
  return `The agent changed the repository's shared Git files (${names}); the Runner restored the copies saved before the turn. Check the repository before approving anything from this run.`;
}

/** Fails the run as paused when its turn was found to have changed the shared Git files. */
export async function assertRepositoryUntampered(
  context: GuardContext,
  runId: string,
): Promise<void> {
  const changed = await checkRepositoryGuard(context, runId);
  if (changed.length > 0) throw new RunPause(REPOSITORY_TAMPERED_CODE, tamperedSentence(changed));
}
