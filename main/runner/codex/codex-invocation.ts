// How one Codex turn is invoked: the fixed options of every phase-1 turn, the configuration
// overrides that point Codex at the Hub's MCP endpoint, and the exact argument list of
// `codex exec`. No shell is involved anywhere, so no value is ever quoted for one.
import { safeCodexEnvironment, MCP_BEARER_VARIABLE } from './codex-environment.js';
import type { CodexRunnerConfig } from './codex-lease.js';
import { CodexSetupError } from './codex-setup-error.js';

export const PHASE1_CODEX_MODEL = 'gpt-5.6-luna';
export const PHASE1_CODEX_REASONING_EFFORT = 'low';

/** The options of every turn; only the worktree differs from run to run. */
export interface Phase1ThreadOptions {
  readonly workingDirectory: string;
  readonly sandboxMode: 'workspace-write';
  readonly approvalPolicy: 'never';
  readonly networkAccessEnabled: true;
  readonly webSearchMode: 'disabled';
  readonly model: typeof PHASE1_CODEX_MODEL;
  readonly modelReasoningEffort: typeof PHASE1_CODEX_REASONING_EFFORT;
}

export function phase1ThreadOptions(worktreePath: string): Phase1ThreadOptions {
  return {
    workingDirectory: worktreePath,
    sandboxMode: 'workspace-write',
    approvalPolicy: 'never',
    networkAccessEnabled: true,
    webSearchMode: 'disabled',
    model: PHASE1_CODEX_MODEL,
    modelReasoningEffort: PHASE1_CODEX_REASONING_EFFORT,
  };
}

export type TomlScalar = string | boolean | number;
export type ConfigOverride = readonly [key: string, value: TomlScalar];

export interface CodexClientOptions {
  readonly executablePath?: string;
  /** The child's complete environment: nothing else is inherited. */
  readonly env: Readonly<Record<string, string>>;
  readonly configOverrides: readonly ConfigOverride[];
}

/** The name under which Codex knows the Hub's MCP server. */
export const HUB_MCP_SERVER = 'quillmere';

/**
 * The Hub's MCP tools a turn may call. Codex runs with the approval policy "never", so it
 * refuses every MCP call its own rules say needs approval ("MCP tool call requires approval,
 * but approval policy is never"), which by default is every tool the server does not mark
 * read-only, or non-destructive and closed-world. These tools, by name and on the Hub's server
 * only, are approved up front; any other tool, of the Hub or of another server, stays refused.
 */
export const HUB_MCP_TOOLS = ['get_task', 'post_team_message', 'report_progress'] as const;

export function mcpEndpoint(serverUrl: string): string {
  return `${serverUrl.replace(/\/$/, '')}/mcp`;
}

export function codexClientOptions(
  config: CodexRunnerConfig,
  mcpToken: string,
  codexHome: string,
): CodexClientOptions {
  if (mcpToken === config.runnerToken) throw CodexSetupError.of('codex_mcp_token_reused');
  return {
    ...(config.codexExecutablePath !== undefined && {
      executablePath: config.codexExecutablePath,
    }),
    env: safeCodexEnvironment(mcpToken, codexHome, config.codexPathDirectories),
    configOverrides: [
      ['features.fast_mode', false],
      [`mcp_servers.${HUB_MCP_SERVER}.url`, mcpEndpoint(config.serverUrl)],
      [`mcp_servers.${HUB_MCP_SERVER}.bearer_token_env_var`, MCP_BEARER_VARIABLE],
      ...HUB_MCP_TOOLS.map((tool): ConfigOverride => [
        `mcp_servers.${HUB_MCP_SERVER}.tools.${tool}.approval_mode`,
        'approve',
      ]),
    ],
  };
}

/**
 * A value as TOML reads it on the command line: a text as a basic string (JSON escaping is a
 * subset of TOML's, once DEL, which TOML does not allow raw, is escaped too), the others bare.
 */
export function tomlValue(value: TomlScalar): string {
  if (typeof value !== 'string') return String(value);
  return JSON.stringify(value).replace(/\u007f/g, '\\u007f');
}

/** The arguments of `codex exec` for one streamed turn, in the order Codex is given them. */
export function codexExecArguments(
  overrides: readonly ConfigOverride[],
  thread: Phase1ThreadOptions,
): string[] {
  const config = (key: string, value: TomlScalar): string[] => [
    '--config',
    `${key}=${tomlValue(value)}`,
  ];
  return [
    'exec',
    '--experimental-json',
    ...overrides.flatMap(([key, value]) => config(key, value)),
    '--model',
    thread.model,
    '--sandbox',
    thread.sandboxMode,
    '--cd',
    thread.workingDirectory,
    ...config('model_reasoning_effort', thread.modelReasoningEffort),
    ...config('sandbox_workspace_write.network_access', thread.networkAccessEnabled),
    ...config('web_search', thread.webSearchMode),
    ...config('approval_policy', thread.approvalPolicy),
  ];
}
