// One re-armable timer for a run's time limits. It waits in short steps against the wall
// clock rather than trusting one long timeout: Node's timers do not count time the machine
// spends asleep, so after a wake-up a lease that lapsed meanwhile is noticed within a step
// instead of a whole delay later; and a timeout of more than about 24.8 days would fire at
// once, while a budget reservation may well end later than that.

/** How often an armed timer looks at the wall clock again. */
export const RECHECK_STEP_MS = 1000;

export class RunTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;

  /** Replaces any armed timer; `fire` runs once after `delayMs`, synchronously when it is not positive. */
  arm(delayMs: number, fire: () => void): void {
    this.cancel();
    if (!(delayMs > 0)) {
      fire();
      return;
    }
    const due = Date.now() + delayMs;
    const wait = () => {
      const left = due - Date.now();
      if (left <= 0) {
        this.handle = undefined;
        fire();
        return;
      }
      this.handle = setTimeout(wait, Math.min(left, RECHECK_STEP_MS));
    };
    this.handle = setTimeout(wait, Math.min(delayMs, RECHECK_STEP_MS));
  }

  cancel(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}
