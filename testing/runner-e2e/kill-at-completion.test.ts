// kill -9 of the headless Runner after the turn: the recorded outcome, the persisted
// completion, the completion sent but not cleared; then a restart with the same state file.
// Each point is proven REPETITIONS times, in worlds of their own, a few side by side.
import { describe, it } from 'vitest';
import { KILL_POINTS } from './kill-points.js';
import { proveKillPointRepeatedly } from './kill-run.js';

const REPETITIONS = 10;
const SIDE_BY_SIDE = 4;

describe('kill -9 of the Runner, then a restart', () => {
  it.each(KILL_POINTS.slice(9))(
    'after $name',
    async (point) => {
      await proveKillPointRepeatedly(point, REPETITIONS, SIDE_BY_SIDE);
    },
    180_000,
  );
});
