// Everything about a Codex turn that can be known to fail before the run's one-time invocation
// permit is consumed. Checked before arming, a missing executable or a reused credential
// leaves the run uninvoked and retryable instead of costing the job its only turn.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import type { CodexRunnerConfig } from './codex-lease.js';
import { CodexSetupError, systemErrorCode } from './codex-setup-error.js';

/** Fails with the code and sentence of the first reason the executable cannot be started. */
export async function assertExecutableLaunchable(
  executablePath: string | undefined,
): Promise<string> {
  if (executablePath === undefined || executablePath === '') {
    throw CodexSetupError.of('codex_executable_not_configured');
  }
  const unlaunchable = (error: unknown) =>
    CodexSetupError.executableUnlaunchable(systemErrorCode(error) ?? 'UNKNOWN');
  const stats = await stat(executablePath).catch((error: unknown) => {
    throw unlaunchable(error);
  });
  // The operating system refuses to execute a directory or a device with EACCES as well.
  if (!stats.isFile()) throw CodexSetupError.executableUnlaunchable('EACCES');
  await access(executablePath, constants.X_OK).catch((error: unknown) => {
    throw unlaunchable(error);
  });
  return executablePath;
}

/**
 * The checks of a turn's setup that need no permit: the configured executable exists and may
 * be run, and the lease's MCP token is not the Runner's own credential.
 */
export async function assertCodexLaunchable(
  config: CodexRunnerConfig,
  mcpToken: string,
): Promise<void> {
  if (mcpToken === config.runnerToken) throw CodexSetupError.of('codex_mcp_token_reused');
  await assertExecutableLaunchable(config.codexExecutablePath);
}
