// The Hub's clock as the Runner sees it. Lease and budget deadlines are the Hub's times, so
// a machine whose clock runs ahead would otherwise think every lease is about to lapse and
// pause every run. Each answer's Date header gives the Hub's time to the second; the skew is
// taken only when it is larger than what the header's resolution and the round trip allow,
// so an honest clock is never "corrected" by noise.

const DATE_RESOLUTION_MS = 1000;

export class HubClock {
  #skewMs = 0;

  /** Milliseconds the Hub's clock is ahead of the local one (negative when behind). */
  get skewMs(): number {
    return this.#skewMs;
  }

  /** The Hub's current time, in milliseconds since the epoch. */
  now(): number {
    return Date.now() + this.#skewMs;
  }

  /** Learns from one answer: its Date header, and when the request left and the answer came. */
  observe(dateHeader: string | null, sentAt: number, receivedAt: number): void {
    if (dateHeader === null) return;
    const stamped = Date.parse(dateHeader);
    if (!Number.isFinite(stamped) || receivedAt < sentAt) return;
    // The header truncates to the second: the Hub's time lay in [stamped, stamped + 1 s).
    const hubMidpoint = stamped + DATE_RESOLUTION_MS / 2;
    const localMidpoint = (sentAt + receivedAt) / 2;
    const estimate = hubMidpoint - localMidpoint;
    const uncertainty = DATE_RESOLUTION_MS / 2 + (receivedAt - sentAt) / 2;
    this.#skewMs = Math.abs(estimate) > uncertainty ? Math.round(estimate) : 0;
  }
}
