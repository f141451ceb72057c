// Owner and permission checks of the Codex home and its marker. Windows has neither POSIX user
// ids nor meaningful mode bits (its access control lists are not visible through them), so
// there both checks pass and the home relies on living inside the per-user data directory.
import type { Stats } from 'node:fs';
import { CodexSetupError, type CodexSetupFixedCode } from './codex-setup-error.js';

const HAS_POSIX_PERMISSIONS = process.platform !== 'win32';

export function assertOwnedByRunnerUser(stats: Stats, refusal: CodexSetupFixedCode): void {
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) throw CodexSetupError.of(refusal);
}

export function grantsGroupOrOther(stats: Stats): boolean {
  return HAS_POSIX_PERMISSIONS && (stats.mode & 0o077) !== 0;
}
