// The two questions the user interface asks about a provider: is it installed here
// (`checkProvider`), and is it ready with the user's login or key (`probeProvider`). Both
// always answer a record with a line for the user; no model is ever run.
import type { CredentialVault } from '../vault/credential-vault.js';
import {
  hasBundledCodexRuntime,
  resolveBundledCodexRuntime,
  type CodexRuntime,
} from './codex-runtime.js';
import { verifyAnthropicCredential, verifyOpenAiCredential } from './key-verification.js';
import { isProviderKey, type ProviderKey } from './provider-ids.js';
import { runCommand, type CommandResult } from './run-command.js';
import { withPathDirectories, type Environment } from './search-path.js';

export interface ProviderCheckResult {
  readonly installed: boolean;
  readonly detail: string;
}

export interface ProviderProbeResult {
  readonly ok: boolean;
  readonly detail: string;
}

/** What checks and probes reach outside the process through; tests replace parts of it. */
export interface ProviderCollaborators {
  readonly runCommand: (
    program: string,
    args: readonly string[],
    timeoutMs: number,
    environment: Environment,
  ) => Promise<CommandResult>;
  readonly resolveCodexRuntime: () => CodexRuntime;
  readonly hasCodexRuntime: () => boolean;
  readonly verifyOpenAiCredential: (apiKey: string) => Promise<void>;
  readonly verifyAnthropicCredential: (apiKey: string) => Promise<void>;
  /** The core's environment: the search path for programs and the fallback keys. */
  readonly environment: Environment;
}

export const PHASE_MESSAGE =
  'Phase 1 disables API-billed Codex Runner overrides until Quillmere can enforce the USD ceiling inside every SDK turn. Use the local Codex account route.';

const VERSION_TIMEOUT_MS = 6000;
const LOGIN_STATUS_TIMEOUT_MS = 10_000;
const DETAIL_CHARS = 300;
const CLAUDE = 'claude';

function collaborators(overrides: Partial<ProviderCollaborators>): ProviderCollaborators {
  return {
    runCommand,
    resolveCodexRuntime: () => resolveBundledCodexRuntime(),
    hasCodexRuntime: () => hasBundledCodexRuntime(),
    verifyOpenAiCredential: (apiKey) => verifyOpenAiCredential(apiKey),
    verifyAnthropicCredential: (apiKey) => verifyAnthropicCredential(apiKey),
    environment: process.env,
    ...overrides,
  };
}

export async function checkProvider(
  provider: unknown,
  overrides: Partial<ProviderCollaborators> = {},
): Promise<ProviderCheckResult> {
  if (!isProviderKey(provider))
    return { installed: false, detail: 'No local CLI for this provider yet.' };
  const use = collaborators(overrides);
  switch (provider) {
    case 'codex-local':
      return use.hasCodexRuntime()
        ? {
            installed: true,
            detail: 'Full Codex SDK harness · uses your local Codex/ChatGPT login',
          }
        : { installed: false, detail: 'Bundled Codex runtime is missing.' };
    case 'codex-api':
      return { installed: false, detail: PHASE_MESSAGE };
    case 'openai-api':
      return {
        installed: true,
        detail:
          'Portable Responses API agent · Quillmere coordination tools, no local coding harness',
      };
    case 'claude-sdk':
    case 'claude-api': {
      const run = await use.runCommand(CLAUDE, ['--version'], VERSION_TIMEOUT_MS, use.environment);
      return run.ok
        ? { installed: true, detail: run.out.split(/\r?\n/, 1)[0]?.trim() ?? '' }
        : { installed: false, detail: `\`${CLAUDE}\` not found on your PATH` };
    }
  }
}

/** The probe with the credential already chosen (`undefined` or empty: none given). */
export async function probeProviderConnection(
  provider: unknown,
  credential: string | undefined,
  overrides: Partial<ProviderCollaborators> = {},
): Promise<ProviderProbeResult> {
  if (!isProviderKey(provider)) return { ok: false, detail: 'Not supported yet.' };
  const use = collaborators(overrides);
  switch (provider) {
    case 'codex-local':
      return probeCodexLogin(use);
    case 'codex-api':
      return { ok: false, detail: PHASE_MESSAGE };
    case 'openai-api':
      return probeKey(credential || use.environment.OPENAI_API_KEY, use.verifyOpenAiCredential, {
        missing: 'Enter an OpenAI API key first.',
        accepted: 'OpenAI API key accepted; no model call was made',
      });
    case 'claude-sdk': {
      const run = await use.runCommand(
        CLAUDE,
        ['auth', 'status'],
        LOGIN_STATUS_TIMEOUT_MS,
        use.environment,
      );
      return run.ok
        ? { ok: true, detail: 'Claude local login is ready; no model call was made' }
        : { ok: false, detail: lastChars(run.out) || 'Claude is not signed in.' };
    }
    case 'claude-api':
      return probeKey(
        credential || use.environment.ANTHROPIC_API_KEY,
        use.verifyAnthropicCredential,
        {
          missing: 'Enter an Anthropic API key first.',
          accepted: 'Anthropic API key accepted; no model call was made',
        },
      );
  }
}

/**
 * The bridge's probe: the credential typed in the interface when there is one, else the one
 * saved in the vault for this provider.
 */
export async function probeProvider(
  vault: CredentialVault,
  provider: unknown,
  credential: unknown,
  overrides: Partial<ProviderCollaborators> = {},
): Promise<ProviderProbeResult> {
  const given = typeof credential === 'string' && credential !== '' ? credential : undefined;
  const chosen =
    given ?? (usesKey(provider) ? await vault.getProviderCredential(provider) : undefined);
  return probeProviderConnection(provider, chosen, overrides);
}

/** The error's message (or its text form), cut to its last 300 characters. */
export function errorDetail(error: unknown): string {
  return lastChars(messageOf(error));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function probeCodexLogin(use: ProviderCollaborators): Promise<ProviderProbeResult> {
  let runtime: CodexRuntime;
  try {
    runtime = use.resolveCodexRuntime();
  } catch (error) {
    return { ok: false, detail: errorDetail(error) };
  }
  const environment = withPathDirectories(use.environment, runtime.pathDirs);
  const run = await use.runCommand(
    runtime.executablePath,
    ['login', 'status'],
    LOGIN_STATUS_TIMEOUT_MS,
    environment,
  );
  return run.ok
    ? { ok: true, detail: 'Codex local login is ready; no model call was made' }
    : { ok: false, detail: lastChars(run.out) || 'Codex is not signed in.' };
}

async function probeKey(
  key: string | undefined,
  verify: (apiKey: string) => Promise<void>,
  details: { missing: string; accepted: string },
): Promise<ProviderProbeResult> {
  if (key === undefined || key === '') return { ok: false, detail: details.missing };
  try {
    await verify(key);
    return { ok: true, detail: details.accepted };
  } catch (error) {
    // A service may echo the key it refused; the user interface must never get it back.
    return { ok: false, detail: lastChars(messageOf(error).replaceAll(key, '[credential]')) };
  }
}

function usesKey(provider: unknown): provider is ProviderKey {
  return provider === 'openai-api' || provider === 'claude-api';
}

/** The last 300 text units, without a broken surrogate pair at the start. */
function lastChars(text: string): string {
  const tail = text.slice(-DETAIL_CHARS);
  const first = tail.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
}
