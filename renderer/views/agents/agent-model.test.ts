/*
 * Checks the functions that turn snapshot agents, tasks and the Runner status into the words on
 * screen. They are called directly with plain records, so nothing is rendered. Each record starts
 * from the fixture's defaults and overrides just the fields a case is about. Cases that depend on
 * age pass the fixed NOW as the clock and derive last_seen from it, so their results do not change
 * with the time of the run.
 */
import { describe, expect, it } from 'vitest';
import type { RunnerStatusRecord } from '../../data/runner-status.js';
import {
  IDLE_WORK_LINE,
  agentDetailLine,
  currentTasks,
  runnerCard,
  workLine,
  workerLiveness,
  workersOf,
} from './agent-model.js';
import { NOW, agent, secondsAgo, task } from './agents.fixture.js';

describe('workersOf', () => {
  // The reviewer stays in, which shows that a worker is whatever is not a lead kind, not only the
  // kind "worker". The order "b", "a" would fail if the result were sorted by id.
  it('leaves out the Lead Agent of kind "lead" or "setter" and keeps the snapshot order', () => {
    const agents = [
      agent({ id: 'b' }),
      agent({ id: 'lead', kind: 'lead' }),
      agent({ id: 'a', kind: 'reviewer' }),
      agent({ id: 'setter', kind: 'setter' }),
    ];
    expect(workersOf(agents).map((item) => item.id)).toEqual(['b', 'a']);
    expect(workersOf([agent({ kind: 'lead' })])).toEqual([]);
  });
});

describe('currentTasks', () => {
  // Tasks 1 and 3 both belong to worker-1, the fixture's default assignee, and 3 wins because it
  // comes later in the list. The size of 2 proves that the task with a null assignee left no entry
  // of its own.
  it('takes the last in-progress task of each assignee and skips unassigned or other work', () => {
    const tasks = [
      task({ id: 1, title: 'First' }),
      task({ id: 2, title: 'Done', status: 'done' }),
      task({ id: 3, title: 'Second' }),
      task({ id: 4, title: 'Nobody', assignee: null }),
      task({ id: 5, title: 'Other', assignee: 'worker-2' }),
    ];
    const current = currentTasks(tasks);
    expect(current.get('worker-1')?.title).toBe('Second');
    expect(current.get('worker-2')?.title).toBe('Other');
    expect(current.size).toBe(2);
  });
});

describe('workLine', () => {
  // The rows run down the precedence: note, then task, then idle. The note of two spaces counts as
  // empty once trimmed, so the task title shows instead of a blank line.
  it.each([
    ['a note and a task', 'Reading the tests', task(), { kind: 'note', text: 'Reading the tests' }],
    ['a task only', null, task(), { kind: 'task', text: 'Fix the greeting' }],
    ['an empty note and a task', '  ', task(), { kind: 'task', text: 'Fix the greeting' }],
    ['nothing', null, undefined, { kind: 'idle', text: IDLE_WORK_LINE }],
  ])('with %s', (_case, note, current, expected) => {
    expect(workLine(agent({ status_note: note }), current)).toEqual(expected);
  });
});

describe('liveness', () => {
  // 89 and 90 seconds pin both sides of the limit: 89 still counts as active and 90 no longer
  // does. 90 seconds read as "1m", so the minutes are rounded down. The last row also covers the
  // fallback "worker" for a missing role.
  it.each([
    [89, 'coder', 'coder · active'],
    [90, 'coder', 'coder · seen 1m ago'],
    [7200, null, 'worker · seen 2h ago'],
  ])('a worker seen %i s ago with role %j reads "%s"', (seconds, role, text) => {
    expect(workerLiveness(agent({ role, last_seen: secondsAgo(seconds) }), NOW)).toBe(text);
  });

  // A timestamp that cannot be parsed must neither throw nor pass for active.
  it('says "unknown" for a worker whose last sighting cannot be read', () => {
    expect(workerLiveness(agent({ last_seen: 'yesterday' }), NOW)).toBe('coder · seen unknown');
  });

  // The viewer is "me" in each row. A null owner gets its own wording rather than counting as a
  // teammate, and 300 seconds give "5m ago".
  it.each([
    ['me', 10, 'coder · your agent · active now'],
    ['someone-else', 10, "coder · a teammate's agent · active now"],
    [null, 300, 'coder · connected through this hub · seen 5m ago'],
  ])('the detail line of an agent owned by %j', (owner, seconds, text) => {
    const subject = agent({ owner_user_id: owner, last_seen: secondsAgo(seconds) });
    expect(agentDetailLine(subject, 'me', NOW)).toBe(text);
  });

  // The fallback differs by place: the detail line says "teammate" where the card's liveness line
  // says "worker".
  it('calls an agent without a role a teammate in the detail line', () => {
    expect(agentDetailLine(agent({ role: null }), 'me', NOW)).toBe(
      'teammate · connected through this hub · active now',
    );
  });
});

describe('runnerCard', () => {
  const status: RunnerStatusRecord = {
    phase: 'online',
    projectId: 'p',
    repositoryPath: '~/repos/greeting',
    nodeId: 'n',
    detail: 'The Runner is online.',
    startedAt: null,
    credentialMode: null,
  };

  it('offers a review of the setup while online', () => {
    expect(runnerCard(status)).toEqual({
      title: 'Local Runner · online',
      detail: 'The Runner is online.',
      repositoryPath: '~/repos/greeting',
      action: 'Review setup',
      needsAttention: false,
    });
  });

  // The const assertion keeps each phase a literal type, so spreading it over status still fits
  // RunnerStatusRecord. With a plain string array, phase would widen to string and fail to
  // type-check.
  it.each(['offline', 'starting', 'stopping', 'error'] as const)(
    'asks to fix the Runner while %s',
    (phase) => {
      // The detail reaches the card unchanged, so the owner reads the Runner's own message.
      const card = runnerCard({ ...status, phase, repositoryPath: null, detail: 'git failed' });
      expect(card).toMatchObject({
        title: `Local Runner · ${phase}`,
        detail: 'git failed',
        repositoryPath: null,
        action: 'Fix Runner',
        needsAttention: true,
      });
    },
  );
});
