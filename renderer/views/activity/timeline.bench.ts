// The activity timeline with 10,000 events: wording all of them from nothing, against
// rebuilding it after a page of 100 newer events arrived. Each event is worded once and
// kept, so the rebuild should cost a small part of the first build; a rebuild that
// reworded every event would show a ratio near 1.
import { medianMs, type Benchmark, type BenchResult } from '../../../testing/bench/harness.js';
import { runEvent } from '../../replay/run-events.fixture.js';
import type { ProjectRunEvent } from '../../../shared/run-events/index.js';
import { buildTimeline } from './timeline-model.js';

const HELD = 10_000;
const PAGE = 100;
const ITERATIONS = 15;
const KINDS = ['run.started', 'command.completed', 'file.changed', 'usage.reported'];

function events(from: number, count: number): ProjectRunEvent[] {
  return Array.from({ length: count }, (_, index) =>
    runEvent(from + index, {
      event_type: KINDS[index % KINDS.length],
      payload: { exit_code: 0, change_count: 2, input_tokens: 1200, output_tokens: 80 },
    }),
  );
}

const benchmark: Benchmark = {
  section: 'Activity timeline',
  async run(): Promise<BenchResult[]> {
    const first = await medianMs(ITERATIONS, () => void buildTimeline(events(1, HELD), [], []));
    const held = events(1, HELD);
    buildTimeline(held, [], []);
    const rebuild = await medianMs(ITERATIONS, (round) => {
      const page = events(HELD + 1 + round * PAGE, PAGE);
      buildTimeline([...held, ...page], [], []);
    });
    return [
      {
        measure: `rebuild after ${PAGE} new events, ${HELD.toLocaleString('en-US')} held`,
        figure: rebuild,
        unit: 'ms',
        baseline: first,
        goal: 'ratio <= 0.3',
      },
    ];
  },
};

export default benchmark;
