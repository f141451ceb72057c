import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BUDGET_POLICIES } from '../domain/budget-policies.js';
import { OWNER_HOME } from '../../testing/paths/owner-home.js';
import { parseHubOptions } from './hub-options.js';
import { exitOf, listeningAddress, startHubCli } from './hub-cli.fixture.js';

const env = { HOME: OWNER_HOME, XDG_DATA_HOME: '/data' };
const perRun = (options: ReturnType<typeof parseHubOptions>) =>
  options.budgetPolicies.find((policy) => policy.budget_window === 'per_run');

describe('default policy ceilings of new projects', () => {
  let scratch: string;
  beforeEach(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'qm-hub-defaults-'));
  });
  afterEach(() => rm(scratch, { recursive: true, force: true }));

  async function settingsFile(content: unknown): Promise<string> {
    const file = path.join(scratch, 'settings.json');
    await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
    return file;
  }

  it('keeps the built-in defaults when nothing is given', () => {
    expect(parseHubOptions([], env).budgetPolicies).toEqual(DEFAULT_BUDGET_POLICIES);
  });

  it('takes the flag over its environment variable over the settings file', async () => {
    const file = await settingsFile({
      default_budget_policies: {
        per_run: { max_concurrent_runs: 4, max_run_seconds: 600 },
        daily: { hard_cost_micros: 90_000_000 },
        monthly: { max_artifact_bytes: 0 },
      },
    });
    const options = parseHubOptions(
      ['--settings', file, '--default-per-run-max-concurrent-runs', '16'],
      {
        ...env,
        QUILLMERE_HUB_DEFAULT_PER_RUN_MAX_CONCURRENT_RUNS: '8',
        QUILLMERE_HUB_DEFAULT_PER_RUN_MAX_RUN_SECONDS: '900',
      },
    );
    expect(options.budgetPolicies).toEqual([
      { ...DEFAULT_BUDGET_POLICIES[0], hard_cost_micros: 90_000_000 },
      { ...DEFAULT_BUDGET_POLICIES[1], max_artifact_bytes: 0 },
      { ...DEFAULT_BUDGET_POLICIES[2], max_concurrent_runs: 16, max_run_seconds: 900 },
    ]);
    expect(
      perRun(parseHubOptions([], { ...env, QUILLMERE_HUB_SETTINGS: file }))?.max_concurrent_runs,
    ).toBe(4);
  });

  it('refuses a bad flag value with one sentence', () => {
    const cases: [string, string, string][] = [
      [
        '--default-per-run-max-concurrent-runs',
        '0',
        'must be a whole number from 1 to 9007199254740991.',
      ],
      [
        '--default-per-run-max-concurrent-runs',
        '8.5',
        'must be a whole number from 1 to 9007199254740991.',
      ],
      [
        '--default-per-run-max-concurrent-runs',
        '-1',
        'must be a whole number from 1 to 9007199254740991.',
      ],
      ['--default-daily-max-calls', 'many', 'must be a whole number from 0 to 9007199254740991.'],
      [
        '--default-monthly-hard-cost-micros',
        '9007199254740992',
        'must be a whole number from 0 to 9007199254740991.',
      ],
      [
        '--default-per-run-max-run-seconds',
        '2401',
        'must be a whole number from 1 to 2400, since a run ends when its budget reservation of 2400 seconds does.',
      ],
    ];
    for (const [flag, value, sentence] of cases)
      expect(() => parseHubOptions([`${flag}=${value}`], env), flag).toThrow(`${flag} ${sentence}`);
    expect(() => parseHubOptions(['--default-daily-max-concurrent-runs', '3'], env)).toThrow(
      "Unknown option '--default-daily-max-concurrent-runs' (see --help).",
    );
  });

  it('refuses a settings file that cannot be read or names what it cannot set', async () => {
    const cases: [unknown, string][] = [
      ['{ not json', 'could not be read: it is not valid JSON.'],
      [[1], 'must hold one JSON object.'],
      [
        { budgets: {} },
        'has the unknown setting "budgets"; it knows only "default_budget_policies".',
      ],
      [{ default_budget_policies: [] }, 'default_budget_policies must be an object.'],
      [
        { default_budget_policies: { weekly: {} } },
        'default_budget_policies.weekly is no default policy; the policies are daily, monthly, per_run.',
      ],
      [
        { default_budget_policies: { daily: 5 } },
        'default_budget_policies.daily must be an object.',
      ],
      [
        { default_budget_policies: { daily: { max_run_seconds: 60 } } },
        'default_budget_policies.daily sets "max_run_seconds", which is not one of its ceilings (hard_cost_micros, max_calls).',
      ],
      [
        { default_budget_policies: { per_run: { max_concurrent_runs: '8' } } },
        'default_budget_policies.per_run.max_concurrent_runs must be a whole number from 1 to 9007199254740991.',
      ],
    ];
    for (const [content, sentence] of cases) {
      const file = await settingsFile(content);
      expect(() => parseHubOptions(['--settings', file], env), sentence).toThrow(sentence);
    }
    const missing = path.join(scratch, 'missing.json');
    expect(() => parseHubOptions(['--settings', missing], env)).toThrow(
      `The settings file ${missing} could not be read: ENOENT`,
    );
    // Only serving creates projects: an admin command does not read the file.
    expect(
      parseHubOptions(['token', 'list', '--project', 'p', '--settings', missing], env).command,
    ).toBe('token');
  });

  it('ends the program with exit code 2 and the sentence for a bad default', async () => {
    const child = startHubCli(
      ['--port', '0', '--default-per-run-max-concurrent-runs', 'none'],
      path.join(scratch, 'hub'),
    );
    const { code, stdout, stderr } = await exitOf(child);
    expect({ code, stdout, stderr }).toEqual({
      code: 2,
      stdout: '',
      stderr:
        '--default-per-run-max-concurrent-runs must be a whole number from 1 to 9007199254740991.\n',
    });
  });

  it('starts every new project of a serving Hub with the given defaults', async () => {
    const ownerToken = 'owner-token-of-the-defaults-test-0123456789';
    const child = startHubCli(
      ['--port', '0', '--default-per-run-max-concurrent-runs', '16'],
      path.join(scratch, 'hub'),
      { env: { QUILLMERE_HUB_OWNER_TOKEN: ownerToken } },
    );
    const exited = exitOf(child);
    try {
      const address = await listeningAddress(child);
      const headers = { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' };
      const created = await fetch(`${address}/api/v1/control/projects`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ name: 'Team' }),
      });
      const projectId = ((await created.json()) as { data: { project: { id: string } } }).data
        .project.id;
      const snapshot = await fetch(`${address}/api/v1/control/projects/${projectId}/snapshot`, {
        headers,
      });
      const budgets = ((await snapshot.json()) as { data: { budgets: Record<string, unknown>[] } })
        .data.budgets;
      expect(budgets.find((row) => row.budget_window === 'per_run')).toMatchObject({
        max_concurrent_runs: '16',
        max_run_seconds: '1800',
      });
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });
});
