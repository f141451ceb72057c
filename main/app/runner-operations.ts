// The desktop Runner as the window and the lifecycle see it: the runner manager's start,
// stop and status, with the window's arguments taken as they come, plus what quitting and
// disconnecting need to know and do.
import type { DesktopRunnerManager } from '../manager/desktop-runner-manager.js';
import { type RunnerStartInput } from '../manager/desktop-runner-manager.js';
import type { RunnerStatus } from '../manager/runner-status.js';

export interface RunnerOperations {
  start(input: unknown): Promise<RunnerStatus>;
  stop(projectId?: unknown): Promise<RunnerStatus>;
  status(projectId?: unknown): Promise<RunnerStatus>;
  /** Whether a Runner is active, so that quitting must wait for it. */
  hasActiveRunner(): boolean;
  /** Stops whichever Runner is active and resolves once it has stopped safely. */
  shutdown(): Promise<void>;
}

export function managerOperations(manager: DesktopRunnerManager): RunnerOperations {
  return {
    // Anything but an object carries no project id, which the manager refuses in its words.
    start: (input) => manager.start(isRecord(input) ? (input as RunnerStartInput) : {}),
    stop: (projectId) => manager.stop(projectId),
    status: (projectId) => Promise.resolve(manager.status(projectId)),
    hasActiveRunner: () => manager.hasActiveRunner(),
    shutdown: () => manager.shutdown(),
  };
}

function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
