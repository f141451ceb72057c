// Quitting waits for a running Runner to stop safely. The first request while a Runner is
// active starts its stop and is held; later requests wait for that same stop; once it has
// ended, whatever its outcome, the quit goes ahead without another request.
import type { RunnerOperations } from './runner-operations.js';

export type QuitDecision = 'proceed' | 'waiting';

export class QuitGuard {
  #shutdownStarted = false;
  #shutdownComplete = false;

  constructor(
    private readonly runner: Pick<RunnerOperations, 'hasActiveRunner' | 'shutdown'>,
    /** Runs the quit itself, once. */
    private readonly proceed: () => void,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  request(): QuitDecision {
    if (this.#shutdownComplete || !this.runner.hasActiveRunner()) {
      this.#shutdownComplete = true;
      this.proceed();
      return 'proceed';
    }
    if (this.#shutdownStarted) return 'waiting';
    this.#shutdownStarted = true;
    this.log('Quitting once the durable local Runner has stopped safely…');
    void this.runner
      .shutdown()
      .catch((error: unknown) =>
        this.log(`The Runner did not stop cleanly: ${(error as Error).message ?? String(error)}`),
      )
      .finally(() => {
        this.#shutdownComplete = true;
        this.request();
      });
    return 'waiting';
  }
}
