// What the two lifecycle suites (the transitions that land, the ones refused) share: the
// hooks that give each test a fresh test Hub and its LifecycleBench, the shape of a case, and
// the transitions called by name, so that both tables call each one the same way.
import type { DatabaseTarget } from '../../../testing/hub/test-database.js';
import { perTestValue } from '../../../testing/hooks/per-test-value.js';
import { startTestHub } from '../../../testing/hub/test-hub.js';
import { parseMergeAction } from '../merge-job.js';
import { DEFAULT_PRICE_TABLE } from '../pricing.js';
import { cancelJob } from './cancel-job.js';
import { completeRun, type CompletionReport } from './complete-run.js';
import {
  LifecycleBench,
  approvalOf,
  report,
  type Act,
  type Subject,
} from './job-lifecycle.fixture.js';
import { retryJob } from './retry-job.js';
import { approveChange, denyChange, requestChanges } from './review-decision.js';
import { expireBeforeStart, failBeforeStart, pauseRun } from './run-endings.js';
import { startRun } from './start-run.js';

/** A transition asked of a subject that the bench first brings to some state. */
export interface LifecycleCase {
  name: string;
  from: (bench: LifecycleBench) => Promise<Subject>;
  act: Act;
}

/** Registers the hooks; `bench` is the current test's once its `beforeEach` has run. */
export function useLifecycleBench(target: DatabaseTarget): { readonly bench: LifecycleBench } {
  const now = perTestValue(
    'The lifecycle bench',
    async () => {
      const hub = await startTestHub(target);
      try {
        return { hub, bench: await LifecycleBench.open(hub) };
      } catch (error) {
        await hub.close();
        throw error;
      }
    },
    ({ hub }) => hub.close(),
  );
  return {
    get bench() {
      return now().bench;
    },
  };
}

/** Each transition as one call on the rows the bench's transaction read. */
export const acts = {
  start: (({ step, run }) => startRun(step, run)) satisfies Act,
  complete:
    (status: CompletionReport['status'], git?: CompletionReport['git']): Act =>
    ({ step, run, job }) =>
      completeRun(step, run, job, report(status, git), DEFAULT_PRICE_TABLE),
  pause: (({ step, run }) =>
    pauseRun({ ...step, run }, 'codex_turn_outcome_unknown')) satisfies Act,
  expireBeforeStart: (({ step, run }) => expireBeforeStart({ ...step, run })) satisfies Act,
  failBeforeStart: (({ step, run }) =>
    failBeforeStart({ ...step, run }, 'start_retries_exhausted')) satisfies Act,
  cancel:
    (reason: string): Act =>
    ({ step, job }) =>
      cancelJob(step, job, reason),
  retry: (({ step, job }) => retryJob(step, job)) satisfies Act,
  approve: (async (rows, subject) => {
    const approval = await approvalOf(rows, subject);
    return approveChange(rows.step, approval, parseMergeAction(approval.action), 'Good.');
  }) satisfies Act,
  requestChanges:
    (reason: string): Act =>
    async (rows, subject) =>
      requestChanges(rows.step, await approvalOf(rows, subject), reason, []),
  deny: (async (rows, subject) =>
    denyChange(rows.step, await approvalOf(rows, subject), 'No.', [])) satisfies Act,
};
