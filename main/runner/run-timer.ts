// One re-armable timer for a run's time limit. Node fires a timeout of more than about 24.8
// days at once, and a budget reservation may well end later than that; so a long delay is
// waited out in steps, and the callback runs only when the whole delay has passed.

const MAX_TIMEOUT_MS = 2 ** 31 - 1;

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
      this.handle = setTimeout(wait, Math.min(left, MAX_TIMEOUT_MS));
    };
    this.handle = setTimeout(wait, Math.min(delayMs, MAX_TIMEOUT_MS));
  }

  cancel(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}
