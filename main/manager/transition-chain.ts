// Starts and stops of the desktop Runner run one after another, in call order, so two of
// them never interleave. Each caller gets its own result or error; a failure does not stop
// the operations queued after it.

export class TransitionChain {
  private tail: Promise<unknown> = Promise.resolve();

  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.tail.then(operation);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
