/*
 * Checks the exact texts one Codex turn is built from: the argument list, the client options, the
 * TOML form of an override value and the prompt. The first test runs the chain as a whole, passing
 * the overrides made by codexClientOptions into codexExecArguments, while the later ones take one
 * function at a time. Lists and prompts are mostly compared in full, so a reordered argument or a
 * changed word in the safety policy fails here and has to be changed on both sides on purpose.
 */
import { describe, expect, it } from 'vitest';
import type { LeasedWork } from '../../wire/records.js';
import {
  codexClientOptions,
  codexExecArguments,
  phase1ThreadOptions,
  tomlValue,
} from './codex-invocation.js';
import { buildCodexPrompt } from './codex-prompt.js';
import { FIXTURE_HUB_URL, expectedCodexArguments } from './codex-arguments.fixture.js';

/**
 * Must differ from MCP_TOKEN: codexClientOptions throws when the two are equal, which would break
 * every test that expects options back.
 */
const RUNNER_TOKEN = 'qm_runner_token_0123456789abcdef';
const MCP_TOKEN = 'mcp_token_for_this_run_0123456789';

const config = {
  serverUrl: FIXTURE_HUB_URL,
  runnerToken: RUNNER_TOKEN,
  codexExecutablePath: '/opt/codex/bin/codex',
  codexPathDirectories: ['/opt/codex/codex-path'],
};

/**
 * Omitted lists become empty arrays, the case in which the prompt falls back to its default
 * criterion. `satisfies` checks the literal against the wire record, so a changed record type
 * shows up here as a type error.
 */
function lease(input: Partial<{ acceptance_criteria: string[]; constraints: string[] }> = {}) {
  return {
    run: { id: 'run-7', attempt: 2 },
    session: { id: 's', vendor_session_id: null, mcp_token: MCP_TOKEN },
    job: {
      id: 'job-1',
      kind: 'codex',
      title: 'Add a greeting',
      required_capabilities: [],
      max_attempts: 2,
      input: {
        prompt: 'Make app.py print hello.',
        repository: { ref: 'HEAD' },
        acceptance_criteria: input.acceptance_criteria ?? [],
        constraints: input.constraints ?? [],
      },
    },
  } satisfies Pick<LeasedWork, 'job' | 'run' | 'session'>;
}

describe('codexExecArguments', () => {
  it('gives exactly the argument list of one streamed turn', () => {
    // The home path goes only into the environment, so the expected list depends on the worktree
    // alone; the endpoint matches because config uses the fixture's own Hub URL.
    const options = codexClientOptions(config, MCP_TOKEN, '/state/codex-home-x');
    expect(codexExecArguments(options.configOverrides, phase1ThreadOptions('/wt/run-7'))).toEqual(
      expectedCodexArguments('/wt/run-7'),
    );
  });

  it('passes a worktree path with spaces and quotes as one argument, unquoted', () => {
    const args = codexExecArguments([], phase1ThreadOptions('/wt/a "b" c'));
    // The path is the array element right after its flag. With no shell to strip them, added
    // quotes would become part of the directory name.
    expect(args[args.indexOf('--cd') + 1]).toBe('/wt/a "b" c');
  });
});

describe('codexClientOptions', () => {
  it('hands Codex the executable, the filtered environment and the MCP endpoint', () => {
    // The trailing slash matters here: mcpEndpoint removes one before adding /mcp, so the expected
    // URL has no double slash.
    const options = codexClientOptions(
      { ...config, serverUrl: 'https://hub.example.test/' },
      MCP_TOKEN,
      '/state/codex-home-x',
    );
    expect(options.executablePath).toBe('/opt/codex/bin/codex');
    expect(options.env).toMatchObject({
      CODEX_HOME: '/state/codex-home-x',
      QUILLMERE_MCP_BEARER: MCP_TOKEN,
    });
    // Only the start is compared, which leaves open what follows the configured directory in PATH.
    expect(options.env.PATH?.startsWith('/opt/codex/codex-path')).toBe(true);
    // The overrides carry the name of the bearer variable, not the token, so the token stays out
    // of the argument list. The approvals follow the order of HUB_MCP_TOOLS; a tool added there
    // must be added here too.
    expect(options.configOverrides).toEqual([
      ['features.fast_mode', false],
      ['mcp_servers.quillmere.url', 'https://hub.example.test/mcp'],
      ['mcp_servers.quillmere.bearer_token_env_var', 'QUILLMERE_MCP_BEARER'],
      ['mcp_servers.quillmere.tools.get_task.approval_mode', 'approve'],
      ['mcp_servers.quillmere.tools.post_team_message.approval_mode', 'approve'],
      ['mcp_servers.quillmere.tools.report_progress.approval_mode', 'approve'],
    ]);
  });

  it('refuses an MCP token that is the runner token', () => {
    expect(() => codexClientOptions(config, RUNNER_TOKEN, '/h')).toThrow(
      'Runner refused a lease that reused its daemon credential as the Codex MCP token.',
    );
  });
});

describe('tomlValue', () => {
  // Strings come out quoted and escaped, the other types bare. JSON.stringify leaves DEL as it is,
  // so the last row covers the extra replacement that turns that one character into a
  // six-character escape.
  it.each([
    [false, 'false'],
    [3, '3'],
    ['plain', '"plain"'],
    ['quote " and \\ and \n', '"quote \\" and \\\\ and \\n"'],
    ['del \u007f', '"del \\u007f"'],
  ])('writes %j as %s', (value, expected) => {
    expect(tomlValue(value)).toBe(expected);
  });
});

describe('buildCodexPrompt', () => {
  it('writes the fallback criterion and no constraints section when the job has neither', () => {
    const prompt = buildCodexPrompt(lease());
    expect(prompt).toBe(
      [
        'Quillmere run run-7, attempt 2.',
        'Complete this one bounded job in the assigned isolated worktree.',
        'Safety policy: do not merge, push, publish, release, deploy, purchase infrastructure, change external services, or contact people. Do not reveal credentials. The Runner will create the evidence commit after you finish.',
        'Do not switch branches or modify another checkout. Keep edits and verification inside this worktree.',
        '',
        'Job: Add a greeting',
        'Make app.py print hello.',
        '',
        'Acceptance criteria:',
        '- Complete the bounded task and run focused verification.',
      ].join('\n'),
    );
  });

  it('lists criteria and constraints in order', () => {
    const prompt = buildCodexPrompt(
      lease({ acceptance_criteria: ['prints hello', 'tests pass'], constraints: ['no new deps'] }),
    );
    // Skips the eight lines before the criteria: four of policy, a blank, the title, the one-line
    // prompt and another blank. A prompt of two lines would shift this index.
    expect(prompt.split('\n').slice(8)).toEqual([
      'Acceptance criteria:',
      '- prints hello',
      '- tests pass',
      '',
      'Additional constraints:',
      '- no new deps',
    ]);
  });

  it('refuses a merge job', () => {
    // The spread keeps run and session but replaces the job as a whole. Since this value satisfies
    // the same type as a Codex job, the compiler cannot rule it out, and buildCodexPrompt has to
    // refuse it at run time.
    const merge = {
      ...lease(),
      job: {
        id: 'm',
        kind: 'merge',
        title: 'Merge',
        required_capabilities: [],
        max_attempts: 1,
        input: {
          source_run_id: 'r',
          approval_id: 'a',
          branch: 'b',
          target_branch: 'main',
          base_commit: 'a'.repeat(40),
          head_commit: 'b'.repeat(40),
        },
      },
    } satisfies Pick<LeasedWork, 'job' | 'run' | 'session'>;
    expect(() => buildCodexPrompt(merge)).toThrow('A merge job cannot be sent to Codex.');
  });
});
