// The desktop Runner as the window and the lifecycle see it. Until the desktop runner
// manager is wired in, the core hosts no Runner, and every answer is the offline record.

export type RunnerPhase = 'offline' | 'starting' | 'online' | 'stopping' | 'error';

export interface RunnerStatus {
  readonly phase: RunnerPhase;
  readonly projectId: string | null;
  readonly repositoryPath: string | null;
  readonly nodeId: string | null;
  readonly detail: string;
  readonly startedAt: string | null;
  readonly credentialMode: string | null;
}

export interface RunnerOperations {
  start(input: unknown): Promise<RunnerStatus>;
  stop(projectId?: unknown): Promise<RunnerStatus>;
  status(projectId?: unknown): Promise<RunnerStatus>;
  /** Whether a Runner is active, so that quitting must wait for it. */
  hasActiveRunner(): boolean;
  /** Stops whichever Runner is active and resolves once it has stopped safely. */
  shutdown(): Promise<void>;
}

export const RUNNER_NOT_RUNNING = 'The durable local Runner is not running.';

export function offlineStatus(detail: string = RUNNER_NOT_RUNNING): RunnerStatus {
  return {
    phase: 'offline',
    projectId: null,
    repositoryPath: null,
    nodeId: null,
    detail,
    startedAt: null,
    credentialMode: null,
  };
}

/** No Runner can run in this build: starting, stopping and asking all answer offline. */
export const NO_RUNNER: RunnerOperations = {
  start: () => Promise.resolve(offlineStatus()),
  stop: () => Promise.resolve(offlineStatus()),
  status: () => Promise.resolve(offlineStatus()),
  hasActiveRunner: () => false,
  shutdown: () => Promise.resolve(),
};
