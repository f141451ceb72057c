// The command line of `quillmere-hub`: every flag can also come from an environment
// variable (the flag wins). A bad value ends the program with one sentence and exit 2.
import { isIP } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { providerAddress } from '../lead/lead-provider.js';
import { DEFAULT_BUDGET_POLICIES, type BudgetPolicyDefaults } from '../domain/budget-policies.js';
import { defaultDataDirectory } from './data-directory.js';
import { CEILING_FLAGS, defaultPoliciesFrom } from './policy-default-options.js';
import { UsageError } from './usage-error.js';

/**
 * Passed on so that callers of parseHubOptions can import the error it throws from the same
 * module.
 */
export { UsageError };

export interface HubOptions {
  /**
   * `help` comes from --help or -h; it is not accepted as a command word.
   */
  command: 'serve' | 'reset-event-stream' | 'token' | 'help';
  /** The words after the command word, such as the action of `token create`. */
  commandArguments: string[];
  host: string;
  /**
   * Between 0 and 65535, where 0 asks the operating system for a free port.
   */
  port: number;
  /**
   * An absolute path, whatever form the setting had.
   */
  dataDirectory: string;
  /**
   * Undefined means SQLite in the data directory.
   */
  databaseUrl: string | undefined;
  /**
   * Holds both paths or is undefined; half a pair is refused during parsing.
   */
  tls: { certPath: string; keyPath: string } | undefined;
  insecureHttp: boolean;
  /**
   * Undefined when not set. No default is filled in here, and the same goes for leaseTtlMs.
   */
  heartbeatIntervalMs: number | undefined;
  leaseTtlMs: number | undefined;
  /**
   * Parsing insists on it for reset-event-stream only; for `token` it may still be undefined.
   */
  projectId: string | undefined;
  /** The label of a token made with `token create`. */
  label: string | undefined;
  /** The token id of `token revoke`. */
  tokenId: string | undefined;
  /** Why `token revoke` revokes, kept in the owner's audit. */
  reason: string | undefined;
  /** Before serving, fill an empty database with one demo project. */
  seedDemo: boolean;
  /** The OpenAI-compatible API of leads configured without their own address. */
  leadBaseUrl: string | undefined;
  /** The policies every new project starts with, after the settings file and flags. */
  budgetPolicies: readonly BudgetPolicyDefaults[];
}

/**
 * `as const` keeps the keys as literal types, from which FlagName is built, so read() accepts no
 * flag without a variable. Flags missing here, such as --project or --seed-demo, come from the
 * command line only. The ceiling flags carry their own variable names in CEILING_FLAGS.
 */
export const FLAG_ENVIRONMENT = {
  host: 'QUILLMERE_HUB_HOST',
  port: 'QUILLMERE_HUB_PORT',
  'data-dir': 'QUILLMERE_HUB_DATA_DIR',
  'database-url': 'QUILLMERE_HUB_DATABASE_URL',
  'tls-cert': 'QUILLMERE_HUB_TLS_CERT',
  'tls-key': 'QUILLMERE_HUB_TLS_KEY',
  'insecure-http': 'QUILLMERE_HUB_INSECURE_HTTP',
  'heartbeat-interval-ms': 'QUILLMERE_HUB_HEARTBEAT_INTERVAL_MS',
  'lease-ttl-ms': 'QUILLMERE_HUB_LEASE_TTL_MS',
  'lead-base-url': 'QUILLMERE_LEAD_BASE_URL',
  settings: 'QUILLMERE_HUB_SETTINGS',
} as const;

/**
 * Builds the help text of the ceiling flags from the same list the parser uses, so a new entry
 * there appears in both. The 30 spaces line the descriptions up with the column used in USAGE.
 */
function ceilingFlagLines(): string {
  const indent = ' '.repeat(30);
  return CEILING_FLAGS.map((entry) => {
    // The default shown is looked up in the built-in policies by budget window, so the help
    // follows a change of those values.
    const builtIn = DEFAULT_BUDGET_POLICIES.find(
      (policy) => policy.budget_window === entry.budgetWindow,
    )?.[entry.ceiling];
    return [
      `  --${entry.flag} N`,
      `${indent}${entry.ceiling} of a new project's ${entry.budgetWindow} policy, default ${String(builtIn)}`,
      `${indent}(${entry.environment})`,
    ].join('\n');
  }).join('\n');
}

/**
 * Built once when the module loads, including the call that inserts the ceiling flags. The
 * defaults written out here, such as port 7420, are plain text and must be changed together with
 * parseHubOptions.
 */
export const USAGE = `Usage: quillmere-hub [serve] [options]
       quillmere-hub token create --project ID [--label TEXT] [--data-dir DIR | --database-url URL]
       quillmere-hub token list --project ID [--data-dir DIR | --database-url URL]
       quillmere-hub token revoke --token ID --reason TEXT [--project ID] [--data-dir DIR | --database-url URL]
       quillmere-hub reset-event-stream --project ID [--data-dir DIR | --database-url URL]

Options (each also read from the environment variable shown):
  --host HOST                 address to listen on (QUILLMERE_HUB_HOST, default 127.0.0.1)
  --port PORT                 port, 0 picks a free one (QUILLMERE_HUB_PORT, default 7420)
  --data-dir DIR              data directory (QUILLMERE_HUB_DATA_DIR)
  --database-url URL          postgres:// database instead of SQLite (QUILLMERE_HUB_DATABASE_URL)
  --tls-cert FILE             certificate for HTTPS (QUILLMERE_HUB_TLS_CERT)
  --tls-key FILE              private key for HTTPS (QUILLMERE_HUB_TLS_KEY)
  --insecure-http             allow plain HTTP on a non-loopback address (QUILLMERE_HUB_INSECURE_HTTP=1)
  --heartbeat-interval-ms MS  heartbeat interval given to runners (QUILLMERE_HUB_HEARTBEAT_INTERVAL_MS)
  --lease-ttl-ms MS           lease time-to-live (QUILLMERE_HUB_LEASE_TTL_MS)
  --lead-base-url URL         OpenAI-compatible API the hosted Lead Agent calls, e.g.
                              http://127.0.0.1:8080/v1 (QUILLMERE_LEAD_BASE_URL, default OpenAI's)
  --settings FILE             JSON settings file, see below (QUILLMERE_HUB_SETTINGS)
${ceilingFlagLines()}
  --seed-demo                 once listening, fill an empty database with one demo project
  --project ID                the project of token create and reset-event-stream
  --label TEXT                the label of a token made by token create
  --token ID                  the runner token that token revoke revokes (an id from token list)
  --reason TEXT               why token revoke revokes it, kept in the owner's audit

token create prints a new runner token for the project, once; give it to the headless Runner
as QUILLMERE_RUNNER_TOKEN. token list shows a project's runner tokens (id, created, label,
revoked), never their text; token revoke refuses a token from then on. Each works beside a
running Hub on the same data directory or database.
The owner token comes from QUILLMERE_HUB_OWNER_TOKEN, or is generated into the data directory;
the Hub secret that encrypts stored API keys comes from QUILLMERE_HUB_SECRET (32 bytes, base64),
or is generated there too.
The defaults of a new project's policies are, in order of precedence: the flag (or its
environment variable), the settings file, the built-in value. The settings file is a JSON object
such as {"default_budget_policies": {"per_run": {"max_concurrent_runs": 8}}}, naming the same
policies and ceilings as the flags. Existing projects keep their ceilings; the owner changes them
through the control API or the Usage view.`;

type FlagName = keyof typeof FLAG_ENVIRONMENT;

/**
 * Decides whether plain HTTP is allowed without --insecure-http. Any IPv4 address starting with
 * 127. counts; the isIP test keeps out a host name such as 127.example.com, which could resolve to
 * another machine. Other spellings of the IPv6 loopback address are treated as non-loopback.
 */
function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1' || host === '[::1]') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/**
 * Undefined passes through so that the caller can apply its own default. Otherwise only digits are
 * accepted, which excludes "-1", "1.5", "1e3" and an empty string. The safe-integer test refuses
 * numbers too large to be held exactly. The name is used for the error sentence only.
 */
function positiveInteger(
  name: string,
  raw: string | undefined,
  allowZero: boolean,
): number | undefined {
  if (raw === undefined) return undefined;
  if (
    !/^[0-9]+$/.test(raw) ||
    (!allowZero && Number(raw) === 0) ||
    !Number.isSafeInteger(Number(raw))
  )
    throw new UsageError(
      `--${name} must be a ${allowZero ? 'non-negative' : 'positive'} whole number.`,
    );
  return Number(raw);
}

export function parseHubOptions(
  argv: readonly string[],
  environment: NodeJS.ProcessEnv,
): HubOptions {
  let parsed;
  try {
    // Strict mode makes parseArgs throw on an unknown flag or a missing value. Numbers are
    // declared as strings because parseArgs has no number type; positiveInteger converts them
    // later.
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        'database-url': { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'insecure-http': { type: 'boolean' },
        'heartbeat-interval-ms': { type: 'string' },
        'lease-ttl-ms': { type: 'string' },
        'lead-base-url': { type: 'string' },
        project: { type: 'string' },
        label: { type: 'string' },
        token: { type: 'string' },
        reason: { type: 'string' },
        'seed-demo': { type: 'boolean' },
        settings: { type: 'string' },
        ...Object.fromEntries(
          CEILING_FLAGS.map((entry) => [entry.flag, { type: 'string' as const }]),
        ),
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    // Node may add advice after its first sentence. Splitting at the first full stop followed by a
    // space keeps "Unknown option '--bogus'", and the replace drops a final full stop when there
    // was just one sentence, so that "(see --help)." can follow.
    throw new UsageError(
      `${(error as Error).message.split(/\.\s/)[0]?.replace(/\.$/, '')} (see --help).`,
    );
  }
  const { values, positionals } = parsed;
  // Looks up one setting, flag first. An empty variable counts as not set, but an empty value
  // given to a flag is returned as it is and still beats the environment.
  const read = (name: FlagName): string | undefined => {
    const flag = values[name];
    if (typeof flag === 'string') return flag;
    const fromEnvironment = environment[FLAG_ENVIRONMENT[name]];
    return fromEnvironment === undefined || fromEnvironment === '' ? undefined : fromEnvironment;
  };

  const commandWord = positionals[0] ?? 'serve';
  // The word is checked before --help is considered, so `launch --help` is refused as an unknown
  // command.
  if (commandWord !== 'serve' && commandWord !== 'reset-event-stream' && commandWord !== 'token')
    throw new UsageError(`Unknown command "${commandWord}" (see --help).`);
  // Only `token` takes words of its own (its action); the token command checks them.
  const commandArguments = positionals.slice(1);
  if (commandWord !== 'token' && commandArguments.length > 0)
    throw new UsageError(`Unexpected argument "${commandArguments[0]}" (see --help).`);
  // Help replaces the command only now, which also exempts it from the checks below that apply to
  // `serve` or `reset-event-stream`.
  const command = values.help === true ? 'help' : commandWord;

  const host = read('host') ?? '127.0.0.1';
  // `??` keeps a port of 0, which `||` would turn into 7420. Only the upper limit needs a test
  // afterwards, because positiveInteger has already refused a minus sign.
  const port = positiveInteger('port', read('port'), true) ?? 7420;
  if (port > 65535) throw new UsageError('--port must be between 0 and 65535.');

  // A relative path is resolved against the current working directory.
  const dataDirectory = path.resolve(read('data-dir') ?? defaultDataDirectory(environment));
  const databaseUrl = read('database-url');
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\//.test(databaseUrl))
    throw new UsageError('--database-url must be a postgres:// address.');

  const certPath = read('tls-cert');
  const keyPath = read('tls-key');
  // True when exactly one of the two is set: with only --tls-cert the comparison is false !==
  // true.
  if ((certPath === undefined) !== (keyPath === undefined))
    throw new UsageError('--tls-cert and --tls-key must be given together.');
  const tls = certPath !== undefined && keyPath !== undefined ? { certPath, keyPath } : undefined;

  // A boolean flag has no string value, so read() cannot return it and the variable is checked
  // separately. Only "1" and "true" switch it on; "0" or "yes" leave it off.
  const insecureFlag = values['insecure-http'] === true;
  const insecureEnvironment = environment[FLAG_ENVIRONMENT['insecure-http']];
  const insecureHttp =
    insecureFlag || insecureEnvironment === '1' || insecureEnvironment === 'true';
  if (command === 'serve' && tls === undefined && !insecureHttp && !isLoopback(host))
    throw new UsageError(
      `Refusing to serve plain HTTP on the non-loopback address ${host}; give --tls-cert and --tls-key, or --insecure-http.`,
    );

  const rawLeadBaseUrl = read('lead-base-url');
  let leadBaseUrl: string | undefined;
  // The address is checked for every command. An error from providerAddress is rethrown as a
  // UsageError that names the flag, even when the value came from the environment.
  try {
    leadBaseUrl = rawLeadBaseUrl === undefined ? undefined : providerAddress(rawLeadBaseUrl);
  } catch (error) {
    throw new UsageError(`--lead-base-url: ${(error as Error).message}`);
  }

  // Only serving creates projects, so a broken settings file never stops an admin command.
  const budgetPolicies =
    command === 'serve'
      ? defaultPoliciesFrom(read('settings'), (entry) => {
          // The ceiling flags are added to the parser at run time, so their names are missing from
          // the type of `values` and a cast is needed. The lookup follows the same rule as read():
          // flag first, then a variable that is not empty.
          const flag = (values as Record<string, unknown>)[entry.flag];
          if (typeof flag === 'string') return flag;
          const fromEnvironment = environment[entry.environment];
          return fromEnvironment === undefined || fromEnvironment === ''
            ? undefined
            : fromEnvironment;
        })
      : DEFAULT_BUDGET_POLICIES;

  const projectId = values.project;
  if (command === 'reset-event-stream' && projectId === undefined)
    throw new UsageError('reset-event-stream needs --project ID.');

  // The two durations are parsed last, so a bad one is reported only after the earlier checks have
  // passed. Zero is refused for both.
  return {
    command,
    commandArguments,
    host,
    port,
    dataDirectory,
    databaseUrl,
    tls,
    insecureHttp,
    heartbeatIntervalMs: positiveInteger(
      'heartbeat-interval-ms',
      read('heartbeat-interval-ms'),
      false,
    ),
    leaseTtlMs: positiveInteger('lease-ttl-ms', read('lease-ttl-ms'), false),
    projectId,
    label: values.label,
    tokenId: values.token,
    reason: values.reason,
    seedDemo: values['seed-demo'] === true,
    leadBaseUrl,
    budgetPolicies,
  };
}
