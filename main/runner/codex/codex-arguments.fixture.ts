// The argument list Codex must receive for one turn, written out once by hand. The tests of
// the code that builds it, of the Runner that starts Codex and of the fake Codex compare
// against this list, so a change to what Codex is told shows up here as a deliberate edit.
// It is never computed from codexExecArguments, or the comparison would prove nothing.

/** The Hub address the fixtures' Runner configuration names. */
export const FIXTURE_HUB_URL = 'http://127.0.0.1:4010';

/** `codex exec`'s arguments for a turn in `worktree`, by a Runner of the Hub at FIXTURE_HUB_URL. */
export function expectedCodexArguments(worktree: string): string[] {
  return [
    'exec',
    '--experimental-json',
    '--config',
    'features.fast_mode=false',
    '--config',
    'mcp_servers.quillmere.url="http://127.0.0.1:4010/mcp"',
    '--config',
    'mcp_servers.quillmere.bearer_token_env_var="QUILLMERE_MCP_BEARER"',
    '--config',
    'mcp_servers.quillmere.tools.get_task.approval_mode="approve"',
    '--config',
    'mcp_servers.quillmere.tools.post_team_message.approval_mode="approve"',
    '--config',
    'mcp_servers.quillmere.tools.report_progress.approval_mode="approve"',
    '--model',
    'gpt-5.6-luna',
    '--sandbox',
    'workspace-write',
    '--cd',
    worktree,
    '--config',
    'model_reasoning_effort="low"',
    '--config',
    'sandbox_workspace_write.network_access=true',
    '--config',
    'web_search="disabled"',
    '--config',
    'approval_policy="never"',
  ];
}
