// The workspace taking in a large snapshot: 5,000 tasks, 5,000 messages, 300 usage rows and
// 50 budget policies, arriving on the window's own snapshot poll while the Overview is
// open. The figure is the page's main-thread time in the second after the Hub sent that
// answer; the baseline is JSON.parse of the same snapshot text in the same page, in the same
// run. Then the same poll once more with nothing changed, which should cost next to nothing,
// and the same snapshot fetched through the bridge with no view taking it in, which shows
// how much of a poll's cost is the transport alone. For that row one task's title changes
// before every read (same length, new text), so the bridge carries the whole snapshot each
// time instead of answering that the page already holds it.
import type { BenchResult, Benchmark } from '../harness.js';
import { startBenchHub, type BenchHub } from './bench-hub.js';
import { seedMessages, seedPolicies, seedTasks, seedUsage } from './bench-seed.js';
import { busyMs, traceMainThread } from './main-thread-trace.js';
import { notMeasured } from './not-measured.js';
import { median, nextSnapshotCost, retitleOneTask, TAKE_IN_US } from './snapshot-cost.js';
import { openBenchWindow, type BenchWindow } from './window-session.js';

const ROUNDS = 3;
const PARSE_REPEATS = 7;

const PLANNED = [
  {
    measure: 'workspace taking in a 5,000-task, 5,000-message snapshot',
    unit: 'ms',
    goal: 'ratio <= 3 against JSON.parse of the same snapshot',
  },
  {
    measure: 'main-thread time of a snapshot poll that changed nothing',
    unit: 'ms',
    goal: 'under 5 ms',
  },
  {
    measure: 'of which the bridge alone: the same snapshot asked for outside the views',
    unit: 'ms',
    goal: 'the part no view can save',
  },
];

/** The same snapshot through `window.quillmere` with no loader or view taking it in. */
async function bridgeOnlyCost(hub: BenchHub, window: BenchWindow, projectId: string) {
  let answeredAt = 0;
  await retitleOneTask(hub, projectId);
  const tasks = await traceMainThread(window.page, async () => {
    await window.page.evaluate(async (id) => {
      const core = (
        window as unknown as { quillmere: Record<string, (id: string) => Promise<unknown>> }
      ).quillmere;
      await core.controlProjectSnapshot!(id);
    }, projectId);
    answeredAt = hub.answerTimes('snapshot').at(-1)!;
    await new Promise((resolve) => setTimeout(resolve, TAKE_IN_US / 1000));
  });
  return busyMs(tasks, answeredAt, answeredAt + TAKE_IN_US);
}

async function parseInPage(window: BenchWindow, text: string): Promise<number> {
  return window.page.evaluate(
    ([snapshot, repeats]) => {
      const samples: number[] = [];
      for (let index = 0; index < repeats; index += 1) {
        const started = performance.now();
        JSON.parse(snapshot);
        samples.push(performance.now() - started);
      }
      samples.sort((a, b) => a - b);
      return samples[Math.floor(samples.length / 2)] ?? 0;
    },
    [text, PARSE_REPEATS] as const,
  );
}

async function run(): Promise<BenchResult[]> {
  const hub = await startBenchHub();
  let window: BenchWindow | undefined;
  try {
    const projectId = await hub.createProject('Snapshot bench');
    await seedTasks(hub.database, projectId, 5000);
    await seedMessages(hub.database, projectId, 5000);
    await seedUsage(hub.database, projectId, 300);
    await seedPolicies(hub.database, projectId, 50);
    window = await openBenchWindow(hub);
    await window.openProject(projectId);
    await hub.nextAnswers('snapshot', 1);

    const large: number[] = [];
    const quiet: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      large.push(await nextSnapshotCost(hub, window, () => hub.liftSnapshotCap(projectId)));
      quiet.push(await nextSnapshotCost(hub, window));
      hub.restoreSnapshotCap(projectId);
      await hub.nextAnswers('snapshot', 1);
    }
    hub.liftSnapshotCap(projectId);
    const parse = await parseInPage(window, await hub.snapshotText(projectId));
    const bridge: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1)
      bridge.push(await bridgeOnlyCost(hub, window, projectId));
    return [
      { ...PLANNED[0]!, figure: median(large), baseline: parse },
      { ...PLANNED[1]!, figure: median(quiet) },
      { ...PLANNED[2]!, figure: median(bridge) },
    ];
  } catch (error) {
    return notMeasured(PLANNED, error);
  } finally {
    await window?.close();
    await hub.close();
  }
}

export default { section: 'Window snapshot', run } satisfies Benchmark;
