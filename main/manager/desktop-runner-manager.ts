// The one owner of the one durable local Runner in the core: at most one Runner exists, for
// one project and one repository. Starting it brings together the repository check, the
// bundled Codex, the project's runner token, the state key in the vault and the state store;
// stopping it waits until the Runner's loop has ended and its store is closed, so the lock
// is released and any persisted run stays on disk for recovery at the next start.
//
// Starts and stops are ordered through one chain; `status` answers at once. The Runner's
// loop changes the status only through its logger (online, recovery) and its end handlers,
// and each first checks that its entry is still the active one, so a Runner that ended late
// never overwrites the status of a newer one.
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { applicationVersion } from '../cli/app-version.js';
import { assertStateOutsideRepository } from '../git/path-containment.js';
import { validateRepository, type ValidatedRepository } from '../git/repository.js';
import { ensureRunnerConnection, forgetRunnerConnection } from '../hub/runner-connection.js';
import { resolveBundledCodexRuntime, type CodexRuntime } from '../providers/codex-runtime.js';
import { CODEX_NOT_READY_PREFIX, CODEX_READY_AGAIN } from '../runner/codex-readiness-gate.js';
import { QuillmereRunner } from '../runner/quillmere-runner.js';
import type { RunnerConfig, RunnerLogger } from '../runner/runner-config.js';
import { ensureSecureStateDirectory } from '../state/state-directory.js';
import { RunnerStateStore } from '../state/state-store.js';
import type { CredentialVault } from '../vault/credential-vault.js';
import { MANAGER_MESSAGES, repositoryFolderMissing, RunnerManagerError } from './manager-errors.js';
import { isProjectId } from './project-id.js';
import { RecoveryReport, type LogLevel } from './recovery-report.js';
import { desktopRunnerConfig } from './runner-configuration.js';
import {
  CODEX_ACCOUNT_MODE,
  offlineStatus,
  RUNNER_STATUS_TEXT,
  type RunnerStatus,
} from './runner-status.js';
import { safeError } from './safe-error.js';
import { getOrCreateStateKey } from './state-key.js';
import { stateFileFor } from './state-location.js';
import { TransitionChain } from './transition-chain.js';

export const REGISTRATION_WAIT_MS = 20_000;
export const ONLINE_POLL_MS = 150;
export const STARTUP_INCOMPLETE = 'Desktop Runner startup did not complete.';
export const DESKTOP_STOPPING = 'Quillmere Desktop is stopping the durable Runner.';

/** What the manager runs: the Runner's loop, until the signal is raised or it fails. */
export interface RunnableRunner {
  run(stopSignal: AbortSignal): Promise<void>;
}

/** Where the Runner's lines go, each already prefixed with "[Runner] ". */
export type CoreLog = Record<LogLevel, (line: string) => void>;

export interface DesktopRunnerManagerOptions {
  /** The per-user application data folder; state files live under its "runner" folder. */
  readonly userDataDirectory: string;
  /** Holds the connection, the runner tokens and the state keys. */
  readonly vault: CredentialVault;
  /** The core's log; the console by default. */
  readonly log?: CoreLog;
  readonly hostName?: string;
  /** The application's version; read from its package.json by default. */
  readonly version?: string;
  readonly resolveCodexRuntime?: () => CodexRuntime;
  readonly createRunner?: (
    config: RunnerConfig,
    repository: ValidatedRepository,
    store: RunnerStateStore,
    logger: RunnerLogger,
  ) => RunnableRunner;
  /** How long a start waits for the registration; the fixed 20 s outside tests. */
  readonly registrationWaitMs?: number;
}

export interface RunnerStartInput {
  readonly projectId?: unknown;
  readonly repositoryPath?: unknown;
}

interface ActiveEntry {
  readonly projectId: string;
  readonly repositoryPath: string;
  readonly nodeId: string;
  readonly stop: AbortController;
  readonly recovery: RecoveryReport | undefined;
  /** The Runner's sentence while its Codex cannot run a turn (it then takes merges only). */
  codexNotReady?: string;
  /** Settles once the Runner's loop has ended and its end was handled. Never rejects. */
  ended: Promise<void>;
}

const CONSOLE_LOG: CoreLog = {
  info: (line) => console.info(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function refusedByHub(error: unknown): boolean {
  const status =
    typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : null;
  return status === 401 || status === 403;
}

export class DesktopRunnerManager {
  private active: ActiveEntry | undefined;
  private currentStatus: RunnerStatus = offlineStatus();
  private readonly transition = new TransitionChain();
  private readonly log: CoreLog;
  private readonly hostName: string;
  private readonly version: string;

  constructor(private readonly options: DesktopRunnerManagerOptions) {
    this.log = options.log ?? CONSOLE_LOG;
    this.hostName = options.hostName ?? os.hostname();
    this.version = options.version ?? applicationVersion();
  }

  start(input: RunnerStartInput): Promise<RunnerStatus> {
    return this.transition.enqueue(() => this.startInternal(input));
  }

  stop(projectId?: unknown): Promise<RunnerStatus> {
    return this.transition.enqueue(() => this.stopInternal(projectId));
  }

  /** The current status, at once; another project than the Runner's sees it offline. */
  status(projectId?: unknown): RunnerStatus {
    const asked = trimmedText(projectId);
    const owner = this.currentStatus.projectId;
    if (asked !== '' && owner !== null && asked !== owner) {
      return offlineStatus(RUNNER_STATUS_TEXT.otherProject);
    }
    return { ...this.currentStatus };
  }

  hasActiveRunner(): boolean {
    return this.active !== undefined;
  }

  /** Stops whichever Runner is active; used before quitting and on disconnect. */
  async shutdown(): Promise<void> {
    await this.stop();
  }

  private async startInternal(input: RunnerStartInput): Promise<RunnerStatus> {
    const projectId = trimmedText(input.projectId);
    const repositoryPath = trimmedText(input.repositoryPath);
    if (!isProjectId(projectId)) {
      throw new RunnerManagerError('invalid_project_id', MANAGER_MESSAGES.invalidProjectId);
    }
    if (repositoryPath === '') {
      throw new RunnerManagerError('repository_missing', MANAGER_MESSAGES.noRepository);
    }
    const repository = await validatedRepository(repositoryPath);
    const codex = (this.options.resolveCodexRuntime ?? resolveBundledCodexRuntime)();

    const running = this.active;
    if (running?.projectId === projectId && running.repositoryPath === repository.root) {
      if (this.currentStatus.phase !== 'online') await this.waitUntilOnline(running);
      return this.status();
    }
    if (running !== undefined) await this.stopInternal(undefined);

    const stateFile = stateFileFor(this.options.userDataDirectory, projectId, repository.root);
    await assertStateOutsideRepository(repository.root, stateFile);
    const connection = await ensureRunnerConnection(this.options.vault, projectId);
    // Checked before a key is made for it: a folder others may enter is refused, not repaired.
    await ensureSecureStateDirectory(path.dirname(stateFile));
    const stateKey = await getOrCreateStateKey(
      this.options.vault,
      projectId,
      repository.fingerprint,
      stateFile,
    );
    const store = await RunnerStateStore.open(stateFile, repository.fingerprint, stateKey);

    let entry: ActiveEntry | undefined;
    try {
      const snapshot = store.snapshot();
      const config = desktopRunnerConfig({
        connection,
        repositoryRoot: repository.root,
        stateFile,
        stateKey,
        codex,
        hostName: this.hostName,
        version: this.version,
      });
      const started: ActiveEntry = {
        projectId,
        repositoryPath: repository.root,
        nodeId: snapshot.node_id,
        stop: new AbortController(),
        recovery: RecoveryReport.forPersistedRun(snapshot.active_run),
        ended: Promise.resolve(),
      };
      const runner = (this.options.createRunner ?? defaultRunner)(
        config,
        repository,
        store,
        this.runnerLogger(started),
      );
      this.active = started;
      this.currentStatus = {
        phase: 'starting',
        projectId,
        repositoryPath: repository.root,
        nodeId: started.nodeId,
        detail: withRecovery(RUNNER_STATUS_TEXT.registering, started),
        startedAt: new Date().toISOString(),
        credentialMode: CODEX_ACCOUNT_MODE,
      };
      entry = started;
      const done = runLoopThenClose(runner, store, started.stop.signal);
      started.ended = done.then(
        () => this.handleExit(started),
        (error: unknown) => this.handleFailure(started, error),
      );
      await this.waitUntilOnline(started);
      return this.status();
    } catch (error) {
      if (entry === undefined) {
        await store.close().catch(() => undefined);
      } else {
        entry.stop.abort(new Error(STARTUP_INCOMPLETE));
        await entry.ended;
      }
      throw error;
    }
  }

  private async stopInternal(projectId: unknown): Promise<RunnerStatus> {
    const entry = this.active;
    const asked = trimmedText(projectId);
    if (entry === undefined || (asked !== '' && asked !== entry.projectId)) {
      return this.status(projectId);
    }
    this.currentStatus = {
      ...this.currentStatus,
      phase: 'stopping',
      detail: RUNNER_STATUS_TEXT.stopping,
    };
    entry.stop.abort(new Error(DESKTOP_STOPPING));
    await entry.ended;
    if (this.active === entry) {
      this.active = undefined;
      this.currentStatus = offlineStatus(RUNNER_STATUS_TEXT.stoppedSafely);
    }
    return this.status(projectId);
  }

  private async waitUntilOnline(entry: ActiveEntry): Promise<void> {
    const deadline = Date.now() + (this.options.registrationWaitMs ?? REGISTRATION_WAIT_MS);
    while (Date.now() < deadline && this.active === entry) {
      if (this.currentStatus.phase === 'online') return;
      await sleep(ONLINE_POLL_MS);
    }
    switch (this.currentStatus.phase) {
      case 'online':
        if (this.active === entry) return;
        break;
      case 'error':
      case 'offline':
        // The Runner already ended: its own sentence says why, not a time-out.
        if (this.active !== entry) {
          throw new RunnerManagerError('runner_not_online', this.currentStatus.detail);
        }
        break;
      case 'starting':
      case 'stopping':
        break;
    }
    throw new RunnerManagerError('registration_timeout', MANAGER_MESSAGES.registrationTimeout);
  }

  private runnerLogger(entry: ActiveEntry): RunnerLogger {
    const line = (level: LogLevel) => (message: string) => {
      this.log[level](`[Runner] ${message}`);
      this.observe(entry, level, message);
    };
    return { info: line('info'), warn: line('warn'), error: line('error') };
  }

  private observe(entry: ActiveEntry, level: LogLevel, message: string): void {
    if (this.active !== entry) return;
    const codexChanged = observeCodexReadiness(entry, level, message);
    const recoveryChanged = entry.recovery?.observe(level, message) ?? false;
    const changed = codexChanged || recoveryChanged;
    const phase = this.currentStatus.phase;
    if (level === 'info' && phase === 'starting' && message.includes(onlineSignal(entry))) {
      this.currentStatus = { ...this.currentStatus, phase: 'online', detail: onlineDetail(entry) };
    } else if (changed && phase === 'online') {
      this.currentStatus = { ...this.currentStatus, detail: onlineDetail(entry) };
    }
  }

  private handleExit(entry: ActiveEntry): void {
    if (this.active !== entry) return;
    this.active = undefined;
    this.currentStatus = offlineStatus(
      entry.stop.signal.aborted ? RUNNER_STATUS_TEXT.stoppedSafely : RUNNER_STATUS_TEXT.exited,
    );
  }

  private async handleFailure(entry: ActiveEntry, error: unknown): Promise<void> {
    if (this.active !== entry) return;
    this.active = undefined;
    if (entry.stop.signal.aborted) {
      this.currentStatus = offlineStatus(RUNNER_STATUS_TEXT.stoppedSafely);
      return;
    }
    this.currentStatus = { ...this.currentStatus, phase: 'error', detail: safeError(error) };
    if (!refusedByHub(error)) return;
    // The Hub no longer accepts this token: the next start asks it for a fresh one.
    await forgetRunnerConnection(this.options.vault, entry.projectId).catch((failure: unknown) =>
      this.log.warn(
        `[Runner] The refused runner token could not be forgotten: ${safeError(failure)}`,
      ),
    );
  }
}

function defaultRunner(
  config: RunnerConfig,
  repository: ValidatedRepository,
  store: RunnerStateStore,
  logger: RunnerLogger,
): RunnableRunner {
  return new QuillmereRunner(config, repository, store, logger);
}

/** The loop, then in every case the store's close, so its lock never outlives the loop. */
async function runLoopThenClose(
  runner: RunnableRunner,
  store: RunnerStateStore,
  stopSignal: AbortSignal,
): Promise<void> {
  try {
    await runner.run(stopSignal);
  } finally {
    await store.close().catch(() => undefined);
  }
}

function onlineSignal(entry: ActiveEntry): string {
  return `Runner ${entry.nodeId} is online`;
}

/** While online the status says what holds coding work back, then any recovery report. */
function onlineDetail(entry: ActiveEntry): string {
  const detail =
    entry.codexNotReady === undefined
      ? RUNNER_STATUS_TEXT.online
      : `${RUNNER_STATUS_TEXT.online} ${entry.codexNotReady}`;
  return withRecovery(detail, entry);
}

/** Notes the Runner's word on its Codex; true when what the status should say changed. */
function observeCodexReadiness(entry: ActiveEntry, level: LogLevel, message: string): boolean {
  if (level === 'warn' && message.startsWith(CODEX_NOT_READY_PREFIX)) {
    entry.codexNotReady = message;
    return true;
  }
  if (level === 'info' && message === CODEX_READY_AGAIN && entry.codexNotReady !== undefined) {
    delete entry.codexNotReady;
    return true;
  }
  return false;
}

function withRecovery(detail: string, entry: ActiveEntry): string {
  const recovery = entry.recovery?.sentence();
  return recovery === undefined ? detail : safeError(`${detail} ${recovery}`);
}

/** The repository check, with a sentence instead of a raw system error for a missing folder. */
async function validatedRepository(folder: string): Promise<ValidatedRepository> {
  try {
    return await validateRepository(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      throw new RunnerManagerError('repository_missing', repositoryFolderMissing(folder), {
        cause: error,
      });
    }
    throw error;
  }
}
