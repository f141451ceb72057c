import { describe, expect, it } from 'vitest';
import { QuitGuard } from './quit-guard.js';

function runner(active: boolean, stop: () => Promise<void>) {
  let stops = 0;
  return {
    // A getter, because a plain member would keep the 0 it was copied from.
    get stops() {
      return stops;
    },
    hasActiveRunner: () => active,
    shutdown: () => {
      stops += 1;
      return stop();
    },
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a tick lets the guard's
 * steps after the stop finish.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('QuitGuard', () => {
  it('lets the quit proceed at once when no Runner is active', () => {
    let quits = 0;
    const idle = runner(false, () => Promise.resolve());
    expect(new QuitGuard(idle, () => (quits += 1)).request()).toBe('proceed');
    expect(quits).toBe(1);
    expect(idle.stops).toBe(0);
  });

  it('holds the quit until the one stop has ended, then quits without another request', async () => {
    let release!: () => void;
    let quits = 0;
    const active = runner(true, () => new Promise<void>((resolve) => (release = resolve)));
    const guard = new QuitGuard(active, () => (quits += 1));
    expect(guard.request()).toBe('waiting');
    // The second request joins the stop already under way, so `stops` stays at 1.
    expect(guard.request()).toBe('waiting');
    await tick();
    expect(active.stops).toBe(1);
    expect(quits).toBe(0);
    release();
    await tick();
    expect(quits).toBe(1);
  });

  it('quits after a failed stop too', async () => {
    let quits = 0;
    const lines: string[] = [];
    const failing = runner(true, () => Promise.reject(new Error('lock is stuck')));
    new QuitGuard(
      failing,
      () => (quits += 1),
      (line) => lines.push(line),
    ).request();
    await tick();
    await tick();
    expect(quits).toBe(1);
    // The last line is the one to look at, since the guard logs its waiting notice first.
    expect(lines.at(-1)).toBe('The Runner did not stop cleanly: lock is stuck');
  });
});
