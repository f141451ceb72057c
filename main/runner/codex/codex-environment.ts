// The complete environment of the Codex child process: the core's own environment without
// anything that looks like a credential or lets git reach past the worktree, plus the settings
// that disable pushing and interactive credential prompts, and exactly one way back to the Hub
// (the run's MCP token, read by Codex from QUILLMERE_MCP_BEARER).

export type Environment = Readonly<Record<string, string | undefined>>;

export const MCP_BEARER_VARIABLE = 'QUILLMERE_MCP_BEARER';

// Words that mark a credential only as a whole segment of the name: TOKENIZER_PATH and
// SECRETARY stay.
const CREDENTIAL_WORD =
  /(?:^|_)(?:TOKENS?|SECRETS?|PASSWORDS?|API_KEY|ACCESS_KEY|PRIVATE_KEY|ENCRYPTION_KEY)(?:_|$)/i;

// Words that mark a credential as a segment or as the end of one: PGPASSWORD, MYSQL_PWD, STRIPE_KEY,
// MY_APIKEY, SENTRY_DSN, CI_JOB_JWT, SLACK_WEBHOOK_URL, KUBECONFIG. Dropping a harmless
// MONKEY or XDG_SESSION_TYPE as well is the price of not guessing: Codex needs none of them.
// PWD itself goes too; the child's working directory is the worktree, not the Runner's.
const CREDENTIAL_SUFFIX =
  /(?:^|_)[^_]*(?:TOKEN|SECRET|PASSWORDS?|PWD|PASS|PASSWD|PASSPHRASE|DSN|JWT|KEYS?|AUTH|AUTHORIZATION|CREDENTIALS?|COOKIES?|SESSION|WEBHOOK|KUBECONFIG)(?:_|$)/i;

const PROVIDER_PREFIXES = [
  'OPENAI_',
  'ANTHROPIC_',
  'AWS_',
  'AZURE_',
  'GOOGLE_',
  'GITHUB_',
  'GH_',
  'RAILWAY_',
  'VERCEL_',
  'CLOUDFLARE_',
  'SUPABASE_',
  'DATABASE_',
] as const;

const AGENT_AND_ASKPASS_NAMES = new Set([
  'SSH_AUTH_SOCK',
  'SSH_AGENT_PID',
  'SSH_ASKPASS',
  'GIT_ASKPASS',
  'GIT_SSH',
  'GIT_SSH_COMMAND',
]);

/**
 * True when a value names an address with a user name or a password in it, anywhere in the
 * value: "redis://:hunter2@cache:6379", "https://deploy:tok@git.example" or a proxy setting
 * "http://user:pw@proxy:3128". An address that cannot be parsed but has an "@" after its
 * "://" counts as one too, so a password with "/" in it cannot slip through.
 */
export function carriesUrlCredential(value: string): boolean {
  if (!value.includes('://')) return false;
  for (const word of value.split(/[\s,;]+/)) {
    const start = word.search(/[a-z][a-z0-9+.-]*:\/\//i);
    if (start < 0) continue;
    const candidate = word.slice(start);
    let parsed: URL | undefined;
    try {
      parsed = new URL(candidate);
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined) {
      if (candidate.slice(candidate.indexOf('://') + 3).includes('@')) return true;
    } else if (parsed.username !== '' || parsed.password !== '') {
      return true;
    }
  }
  return false;
}

/**
 * Whether an inherited variable is withheld from Codex. Every GIT_ variable goes, not only
 * GIT_CONFIG_*: GIT_DIR, GIT_WORK_TREE, GIT_INDEX_FILE, GIT_OBJECT_DIRECTORY and their kin
 * would point the agent's git at the owner's checkout instead of the run's worktree.
 */
export function isWithheldVariable(name: string): boolean {
  const upper = name.toUpperCase();
  return (
    CREDENTIAL_WORD.test(name) ||
    CREDENTIAL_SUFFIX.test(name) ||
    PROVIDER_PREFIXES.some((prefix) => upper.startsWith(prefix)) ||
    AGENT_AND_ASKPASS_NAMES.has(upper) ||
    (upper.startsWith('GCM_') && upper.length > 'GCM_'.length) ||
    upper.startsWith('GIT_') ||
    name.startsWith('QUILLMERE_')
  );
}

function fixedVariables(mcpToken: string, codexHome: string): Record<string, string> {
  return {
    CODEX_HOME: codexHome,
    [MCP_BEARER_VARIABLE]: mcpToken,
    GIT_TERMINAL_PROMPT: '0',
    GCM_INTERACTIVE: 'never',
    GIT_CONFIG_COUNT: '3',
    GIT_CONFIG_KEY_0: 'remote.origin.pushurl',
    GIT_CONFIG_VALUE_0: 'quillmere-disabled://push',
    GIT_CONFIG_KEY_1: 'credential.interactive',
    GIT_CONFIG_VALUE_1: 'false',
    GIT_CONFIG_KEY_2: 'credential.helper',
    GIT_CONFIG_VALUE_2: '',
    GIT_ALLOW_PROTOCOL: 'file',
    GIT_SSH_COMMAND:
      'ssh -F /dev/null -o BatchMode=yes -o IdentityFile=/dev/null -o IdentitiesOnly=yes',
    GH_CONFIG_DIR: '/dev/null/quillmere-disabled',
  };
}

/** The search path's variable name; Windows spells it in any case, usually "Path". */
function searchPathName(names: readonly string[], platform: NodeJS.Platform): string {
  if (platform !== 'win32') return 'PATH';
  if (names.includes('Path')) return 'Path';
  return names.filter((name) => name.toUpperCase() === 'PATH').at(-1) ?? 'PATH';
}

function prependSearchPath(
  environment: Record<string, string>,
  directories: readonly string[],
  platform: NodeJS.Platform,
): void {
  if (directories.length === 0) return;
  const name = searchPathName(Object.keys(environment), platform);
  const existing = environment[name] ?? '';
  if (platform === 'win32') {
    for (const other of Object.keys(environment)) {
      if (other !== name && other.toUpperCase() === 'PATH') delete environment[other];
    }
  }
  const separator = platform === 'win32' ? ';' : ':';
  environment[name] = [...directories, ...(existing === '' ? [] : [existing])].join(separator);
}

/**
 * The Codex child's environment. `inherited` and `platform` default to the core's own; tests
 * give them explicitly.
 */
export function safeCodexEnvironment(
  mcpToken: string,
  codexHome: string,
  pathDirectories: readonly string[] = [],
  inherited: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(inherited)) {
    if (typeof value === 'string' && !isWithheldVariable(name) && !carriesUrlCredential(value))
      environment[name] = value;
  }
  prependSearchPath(environment, pathDirectories, platform);
  const fixed = fixedVariables(mcpToken, codexHome);
  if (platform === 'win32') {
    // Windows names are case-insensitive: a "codex_home" left beside CODEX_HOME would make
    // the child's value depend on which one the system happens to pick.
    const fixedNames = new Set(Object.keys(fixed).map((name) => name.toUpperCase()));
    for (const name of Object.keys(environment)) {
      if (fixedNames.has(name.toUpperCase())) delete environment[name];
    }
  }
  return Object.assign(environment, fixed);
}
