// Whether a folder the owner chose lies inside a Git repository. Git runs asynchronously
// through the core's git runner, with its two-minute limit, so a slow or hung git never
// holds up the other calls of the window. The check never fails: every problem is a result.
import { stat } from 'node:fs/promises';
import { git } from '../git/git-runner.js';

export interface WorkspaceCheckResult {
  readonly ok: boolean;
  readonly detail: string;
}

export const WORKSPACE_MESSAGES = {
  missing: 'That folder does not exist.',
  notDirectory: 'Choose a folder, not a file.',
  notRepository: 'This folder is not inside a Git repository.',
} as const;

export interface WorkspaceCheckOptions {
  /** Only tests shorten git's limit. */
  readonly timeoutMs?: number;
  /** The environment git runs in; the core's own by default. */
  environment?: NodeJS.ProcessEnv;
}

export async function checkWorkspace(
  input: unknown,
  options: WorkspaceCheckOptions = {},
): Promise<WorkspaceCheckResult> {
  const folder = typeof input === 'string' ? input.trim() : '';
  if (folder === '' || folder.includes('\0')) return refused(WORKSPACE_MESSAGES.missing);
  const info = await stat(folder).catch(() => undefined);
  if (info === undefined) return refused(WORKSPACE_MESSAGES.missing);
  if (!info.isDirectory()) return refused(WORKSPACE_MESSAGES.notDirectory);
  try {
    const result = await git(folder, ['rev-parse', '--show-toplevel'], {
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      ...(options.environment === undefined ? {} : { environment: options.environment }),
    });
    const top = result.stdout.trim();
    if (result.exitCode !== 0 || top === '') return refused(WORKSPACE_MESSAGES.notRepository);
    return { ok: true, detail: `Connected to ${top}` };
  } catch {
    // Git could not be started at all.
    return refused(WORKSPACE_MESSAGES.notRepository);
  }
}

function refused(detail: string): WorkspaceCheckResult {
  return { ok: false, detail };
}
