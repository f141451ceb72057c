// How the window's cost of taking in a snapshot grows with its size: one project whose tasks
// grow from 1,000 to 5,000 to 20,000, each size taken in as the main snapshot benchmark
// takes in its snapshot (the Hub's cap lifted on the window's own poll, the page's
// main-thread time in the second after the answer). One task is retitled before each round,
// so the answer differs from the page's even where lifting the cap changes nothing (every
// task of the 1,000 fits under it) and the core cannot answer that the page holds it. The growth rows compare the cost per
// 1,000 tasks at the larger sizes with that at 1,000 tasks: at most 1 is linear or better.
import type { BenchResult, Benchmark } from '../harness.js';
import { startBenchHub } from './bench-hub.js';
import { seedTasks } from './bench-seed.js';
import { notMeasured } from './not-measured.js';
import { median, nextSnapshotCost, retitleOneTask } from './snapshot-cost.js';
import { openBenchWindow, type BenchWindow } from './window-session.js';

const ROUNDS = 3;
const SIZES = [1000, 5000, 20000] as const;

const PLANNED = [
  { measure: 'snapshot of 1,000 tasks, taken in', unit: 'ms', goal: 'the growth baseline' },
  {
    measure: 'snapshot growth: cost per 1,000 tasks at 5,000 tasks',
    unit: 'ms',
    goal: 'ratio <= 1 against the cost per 1,000 at 1,000 tasks (linear or better)',
  },
  {
    measure: 'snapshot growth: cost per 1,000 tasks at 20,000 tasks',
    unit: 'ms',
    goal: 'ratio <= 1 against the cost per 1,000 at 1,000 tasks (linear or better)',
  },
];

async function run(): Promise<BenchResult[]> {
  const hub = await startBenchHub();
  let window: BenchWindow | undefined;
  try {
    const projectId = await hub.createProject('Snapshot growth bench');
    window = await openBenchWindow(hub);
    await window.openProject(projectId);
    await hub.nextAnswers('snapshot', 1);

    const costs: number[] = [];
    let seeded = 0;
    for (const size of SIZES) {
      await seedTasks(hub.database, projectId, size - seeded);
      seeded = size;
      // The window takes in the capped snapshot of this size first, so each round below
      // measures the change to the whole snapshot, as the main snapshot benchmark does.
      await hub.nextAnswers('snapshot', 2);
      const rounds: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        await retitleOneTask(hub, projectId);
        rounds.push(await nextSnapshotCost(hub, window, () => hub.liftSnapshotCap(projectId)));
        hub.restoreSnapshotCap(projectId);
        await hub.nextAnswers('snapshot', 1);
      }
      costs.push(median(rounds));
    }
    const [small, middle, large] = costs as [number, number, number];
    const perThousand = (cost: number, size: number) => (cost * 1000) / size;
    const base = perThousand(small, SIZES[0]);
    return [
      { ...PLANNED[0]!, figure: small },
      { ...PLANNED[1]!, figure: perThousand(middle, SIZES[1]), baseline: base },
      { ...PLANNED[2]!, figure: perThousand(large, SIZES[2]), baseline: base },
    ];
  } catch (error) {
    return notMeasured(PLANNED, error);
  } finally {
    await window?.close();
    await hub.close();
  }
}

export default { section: 'Window snapshot growth', run } satisfies Benchmark;
