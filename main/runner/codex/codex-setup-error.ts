// Every refusal met while setting up a Codex turn: the private Codex home, its ownership
// marker, the account login link and the launch preflight. Each carries a machine code and the
// sentence the owner reads. Nothing is repaired automatically; the sentences say what to move
// aside or reinstall.

const FIXED_MESSAGES = {
  codex_home_inside_repository:
    'Isolated CODEX_HOME must remain outside the canonical source repository.',
  codex_home_not_directory:
    'Isolated CODEX_HOME already exists and must be a real directory, not a symlink or file.',
  codex_home_foreign_owner: 'Isolated CODEX_HOME is owned by another operating-system user.',
  codex_home_unsafe_permissions:
    'Isolated CODEX_HOME has unsafe group or other permissions; move it aside and let the Runner recreate it with mode 0700.',
  codex_marker_missing: 'Existing Codex home is nonempty and has no valid Runner ownership marker.',
  codex_marker_not_regular: 'Runner Codex home marker must be a regular file, not a symlink.',
  codex_marker_foreign_owner: 'Runner Codex home marker is owned by another operating-system user.',
  codex_marker_unsafe_permissions:
    'Runner Codex home marker has unsafe group or other permissions.',
  codex_marker_unreadable: 'Runner Codex home ownership marker is invalid.',
  codex_marker_mismatch:
    'Runner Codex home ownership marker is invalid or belongs to another installation.',
  codex_login_not_regular: 'Existing Codex account auth path is not a regular file.',
  codex_auth_link_hostile:
    'Isolated Codex auth path is hostile or linked to a different account session.',
  codex_state_key_invalid: 'The Runner state key must be exactly 32 bytes.',
  codex_mcp_token_reused:
    'Runner refused a lease that reused its daemon credential as the Codex MCP token.',
  codex_executable_not_configured:
    'No Codex executable is configured for this Runner; reinstall the app so that its bundled Codex runtime can be found.',
} as const;

export type CodexSetupFixedCode = keyof typeof FIXED_MESSAGES;
export type CodexSetupErrorCode =
  CodexSetupFixedCode | 'codex_auth_link_unsupported' | 'codex_executable_launch_unknown';

export class CodexSetupError extends Error {
  private constructor(
    readonly code: CodexSetupErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CodexSetupError';
  }

  static of(code: CodexSetupFixedCode): CodexSetupError {
    return new CodexSetupError(code, FIXED_MESSAGES[code]);
  }

  /** The platform refused the login's symbolic link in a way that trying again cannot fix. */
  static authLinkUnsupported(systemCode: string): CodexSetupError {
    return new CodexSetupError(
      'codex_auth_link_unsupported',
      `This platform cannot safely create the Codex account-auth symbolic link (${systemCode}); Phase 1 requires symbolic-link support for the account-backed Runner.`,
    );
  }

  /** The configured executable is missing, not a file, or not executable. */
  static executableUnlaunchable(systemCode: string): CodexSetupError {
    return new CodexSetupError(
      'codex_executable_launch_unknown',
      codexLaunchFailureDetail(systemCode),
    );
  }
}

export function codexLaunchFailureDetail(systemCode: string): string {
  return `Codex executable could not be launched from its configured physical path (${systemCode}).`;
}

/** The system error code (`ENOENT`, `EACCES`, ...) a failure carries, if any. */
export function systemErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = error.code;
  return typeof code === 'string' && code.length > 0 ? code : undefined;
}
