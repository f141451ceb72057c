// The window left open all day: `npm run bench -- soak` (20 minutes; `--minutes N` for
// longer) opens a project in the real window against a bench Hub under steady load (a
// stream of run events, a team message every 10 s, a new task every 30 s, as a busy Lead
// Agent and its workers would leave them) and samples, once a minute, the core's heap after
// a collection, the page's heap after a collection, the DOM nodes of the Activity view and
// the time of a view switch. It reports how each grows per hour after a warm-up. It runs
// only when named, since it takes as long as it is told to.
import v8 from 'node:v8';
import vm from 'node:vm';
import type { BenchOptions, BenchResult, Benchmark } from '../harness.js';
import { startBenchHub, type BenchHub } from './bench-hub.js';
import { startRunEventStream } from './bench-seed.js';
import { notMeasured } from './not-measured.js';
import { firstAndLastQuarter, growthPerHour, settled, type SoakSample } from './soak-growth.js';
import { openBenchWindow, openView, type BenchWindow } from './window-session.js';

const DEFAULT_MINUTES = 20;
const EVENTS_PER_SECOND = 35;
const EVENT_TICK_MS = 5_000;
const MESSAGE_EVERY_MS = 10_000;
const TASK_EVERY_MS = 30_000;
const MIB = 1024 * 1024;

const PLANNED = [
  {
    measure: "Soak: the core's heap after collection (bench Hub in the same process), growth",
    unit: 'MB/h',
    goal: 'below 5 MB an hour',
  },
  {
    measure: "Soak: the page's heap after collection, growth",
    unit: 'MB/h',
    goal: 'below 5 MB an hour',
  },
  {
    measure: 'Soak: DOM nodes with the Activity view open, growth',
    unit: 'nodes/h',
    goal: 'flat DOM (0)',
  },
  {
    measure: 'Soak: a view switch (Board and back), last quarter against first',
    unit: 'ms',
    goal: 'no slower switches (ratio <= 1)',
  },
  { measure: 'Soak: length, with the load it carried', unit: 'min', goal: 'plain figure' },
];

/** The collector, which this process was not started with a flag for. */
function collector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

/** Waits `ms`, or less when the soak ends; leaves no listener behind either way. */
const delay = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });

interface Load {
  readonly events: number;
  readonly messages: number;
  readonly tasks: number;
}

/** The steady writers; each keeps its own pace until the soak ends. */
function startLoad(hub: BenchHub, projectId: string, signal: AbortSignal): Promise<Load> {
  const counts = { events: 0, messages: 0, tasks: 0 };
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${hub.url}/api/v1/control/projects/${projectId}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${hub.ownerToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path} answered ${response.status} during the soak.`);
  };
  const every = async (ms: number, step: () => Promise<void>) => {
    while (!signal.aborted) {
      await delay(ms, signal);
      if (!signal.aborted) await step();
    }
  };
  return (async () => {
    const stream = await startRunEventStream(hub.database, projectId);
    const perTick = (EVENTS_PER_SECOND * EVENT_TICK_MS) / 1000;
    await Promise.all([
      every(EVENT_TICK_MS, async () => {
        await stream.append(perTick);
        counts.events += perTick;
      }),
      every(MESSAGE_EVERY_MS, async () => {
        counts.messages += 1;
        await post('/messages', { channel: 'team', body: `Soak note ${counts.messages}` });
      }),
      every(TASK_EVERY_MS, async () => {
        counts.tasks += 1;
        await post('/tasks', { title: `Soak task ${counts.tasks}`, body: null, status: 'open' });
      }),
    ]);
    return counts;
  })();
}

interface Readings {
  readonly coreHeap: SoakSample[];
  readonly pageHeap: SoakSample[];
  readonly domNodes: SoakSample[];
  readonly viewSwitch: SoakSample[];
}

async function sample(window: BenchWindow, gc: () => void, minute: number, into: Readings) {
  const { page } = window;
  const toBoard = await openView(page, 'Board', (p) =>
    p.getByRole('region', { name: /^Open \d+$/ }),
  );
  const toActivity = await openView(page, 'Activity', (p) =>
    p.getByText('A governed command finished'),
  );
  into.viewSwitch.push({ minute, value: (toBoard + toActivity) / 2 });
  gc();
  into.coreHeap.push({ minute, value: process.memoryUsage().heapUsed / MIB });
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    into.pageHeap.push({ minute, value: heap.usedSize / MIB });
  } finally {
    await cdp.detach();
  }
  into.domNodes.push({
    minute,
    value: await page.evaluate(() => document.getElementsByTagName('*').length),
  });
}

async function run(options: BenchOptions): Promise<BenchResult[]> {
  const minutes = options.minutes ?? DEFAULT_MINUTES;
  // At least ten samples however short the soak, at most one a minute.
  const sampleEveryMs = Math.min(60_000, (minutes * 60_000) / 10);
  const warmUpMinutes = Math.min(2, minutes / 5);
  const gc = collector();
  const hub = await startBenchHub();
  const stop = new AbortController();
  let window: BenchWindow | undefined;
  let load: Promise<Load> | undefined;
  try {
    const projectId = await hub.createProject('Soak bench');
    window = await openBenchWindow(hub);
    await window.openProject(projectId);
    load = startLoad(hub, projectId, stop.signal);
    const readings: Readings = { coreHeap: [], pageHeap: [], domNodes: [], viewSwitch: [] };
    const started = Date.now();
    const end = started + minutes * 60_000;
    while (Date.now() + sampleEveryMs <= end + 1000) {
      await new Promise((resolve) => setTimeout(resolve, sampleEveryMs));
      const minute = (Date.now() - started) / 60_000;
      await sample(window, gc, minute, readings);
      process.stderr.write(
        `soak ${minute.toFixed(1)} min: core ${readings.coreHeap.at(-1)!.value.toFixed(1)} MiB, page ${readings.pageHeap.at(-1)!.value.toFixed(1)} MiB, ${readings.domNodes.at(-1)!.value} nodes, switch ${readings.viewSwitch.at(-1)!.value.toFixed(0)} ms\n`,
      );
    }
    stop.abort();
    const carried = await load;
    const switches = firstAndLastQuarter(settled(readings.viewSwitch, warmUpMinutes));
    return [
      { ...PLANNED[0]!, figure: growthPerHour(settled(readings.coreHeap, warmUpMinutes)) },
      { ...PLANNED[1]!, figure: growthPerHour(settled(readings.pageHeap, warmUpMinutes)) },
      { ...PLANNED[2]!, figure: growthPerHour(settled(readings.domNodes, warmUpMinutes)) },
      { ...PLANNED[3]!, figure: switches.last, baseline: switches.first },
      {
        ...PLANNED[4]!,
        measure: `${PLANNED[4]!.measure}: ${carried.events.toLocaleString('en-US')} events, ${carried.messages} messages, ${carried.tasks} tasks`,
        figure: minutes,
      },
    ];
  } catch (error) {
    return notMeasured(PLANNED, error);
  } finally {
    stop.abort();
    await load?.catch(() => undefined);
    await window?.close();
    await hub.close();
  }
}

export default { section: 'Window soak', onlyWhenNamed: true, run } satisfies Benchmark;
