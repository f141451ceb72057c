// The current time, renewed every interval, so relative times ("5m ago") move on while
// nothing else changes. The timeline's rows are kept between updates, so without this
// tick they would show the age they had when they were first drawn.
import { useEffect, useState } from 'react';
import type { TimerPort } from '../../data/schedule-ports.js';

export function useClock(timers: TimerPort, intervalMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let handle: unknown;
    const tick = () => {
      setNow(Date.now());
      handle = timers.setTimeout(tick, intervalMs);
    };
    handle = timers.setTimeout(tick, intervalMs);
    return () => timers.clearTimeout(handle);
  }, [timers, intervalMs]);
  return now;
}
