// Reads the headless Runner's settings from its environment. Every problem is one sentence
// that names the variable, so a misconfigured server or CI job says exactly what to fix.
import { isAbsolute } from 'node:path';
import { normalizeServerUrl } from '../wire/runner-endpoint.js';

/**
 * The optional fields are left out altogether, not set to undefined, when their variable is unset
 * or blank.
 */
export interface RunnerSettings {
  serverUrl: string;
  runnerToken: string;
  repositoryPath: string;
  stateFile: string;
  stateKey: Buffer;
  codexPath?: string;
  pollIntervalMs?: number;
  maxRunDurationMs?: number;
}

/**
 * Holds the variable's name as a field of its own, so callers need not search the message for it.
 */
export class RunnerSettingsError extends Error {
  override readonly name = 'RunnerSettingsError';
  readonly code = 'invalid_runner_setting';

  constructor(
    readonly variable: string,
    message: string,
  ) {
    super(message);
  }
}

const RUNNER_TOKEN = /^qm_[A-Za-z0-9_-]{32,128}$/;
const STATE_KEY_BYTES = 32;

/**
 * Surrounding whitespace is dropped, and an absent, empty or blank value counts as unset. The
 * message gives the variable's name but not its value.
 */
function required(env: NodeJS.ProcessEnv, variable: string): string {
  const value = env[variable]?.trim();
  if (!value) throw new RunnerSettingsError(variable, `${variable} must be set.`);
  return value;
}

/**
 * Looks at the form of the path only; whether anything exists there is not checked here.
 */
function absolutePath(env: NodeJS.ProcessEnv, variable: string): string {
  const value = required(env, variable);
  if (!isAbsolute(value)) {
    throw new RunnerSettingsError(variable, `${variable} must be an absolute path.`);
  }
  return value;
}

/**
 * Buffer.from skips characters it does not know instead of failing, hence the pattern first. The
 * round trip then refuses second spellings of the same bytes: "QR==" decodes to the same byte as
 * "QQ==", encodes back as "QQ==", and so gives undefined.
 */
function strictBase64(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

function optionalMilliseconds(
  env: NodeJS.ProcessEnv,
  variable: string,
  minimum: number,
): number | undefined {
  const raw = env[variable]?.trim();
  if (!raw) return undefined;
  // Digits only: "5s", "-1" and "1e3" become NaN and fail the next test, as does a number too
  // large to be held exactly. The minimum itself is accepted.
  const value = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < minimum) {
    throw new RunnerSettingsError(
      variable,
      `${variable} must be a whole number of milliseconds of at least ${minimum}.`,
    );
  }
  return value;
}

/**
 * Variables are checked one after another and the first bad one throws, so an environment with
 * several mistakes reports them one per start.
 */
export function readRunnerSettings(env: NodeJS.ProcessEnv): RunnerSettings {
  let serverUrl: string;
  try {
    serverUrl = normalizeServerUrl(required(env, 'QUILLMERE_URL'));
  } catch (error) {
    // An unset address is already a finished refusal and passes through; an error from
    // normalizeServerUrl keeps its message and gains the variable's name.
    if (error instanceof RunnerSettingsError) throw error;
    throw new RunnerSettingsError('QUILLMERE_URL', (error as Error).message);
  }
  const runnerToken = required(env, 'QUILLMERE_RUNNER_TOKEN');
  if (!RUNNER_TOKEN.test(runnerToken)) {
    throw new RunnerSettingsError(
      'QUILLMERE_RUNNER_TOKEN',
      'QUILLMERE_RUNNER_TOKEN must be a runner token issued by the Hub ("qm_" followed by 32-128 letters, digits, "-" or "_").',
    );
  }
  const repositoryPath = absolutePath(env, 'QUILLMERE_REPOSITORY');
  const stateFile = absolutePath(env, 'QUILLMERE_STATE_FILE');
  const stateKey = strictBase64(required(env, 'QUILLMERE_STATE_KEY'));
  // Covers both bad base64, where stateKey is undefined, and good base64 of another length, such
  // as 16 bytes. Past this point the key is known to be a Buffer.
  if (stateKey?.length !== STATE_KEY_BYTES) {
    throw new RunnerSettingsError(
      'QUILLMERE_STATE_KEY',
      'QUILLMERE_STATE_KEY must be 32 bytes written in base64.',
    );
  }
  // A blank value becomes undefined here, so it counts as unset instead of failing the absolute
  // path test.
  const codexPath = env.QUILLMERE_CODEX_PATH?.trim() || undefined;
  if (codexPath !== undefined && !isAbsolute(codexPath)) {
    throw new RunnerSettingsError(
      'QUILLMERE_CODEX_PATH',
      'QUILLMERE_CODEX_PATH must be an absolute path.',
    );
  }
  const settings: RunnerSettings = { serverUrl, runnerToken, repositoryPath, stateFile, stateKey };
  if (codexPath !== undefined) settings.codexPath = codexPath;
  const pollIntervalMs = optionalMilliseconds(env, 'QUILLMERE_POLL_INTERVAL_MS', 10);
  if (pollIntervalMs !== undefined) settings.pollIntervalMs = pollIntervalMs;
  const maxRunDurationMs = optionalMilliseconds(env, 'QUILLMERE_MAX_RUN_DURATION_MS', 1000);
  if (maxRunDurationMs !== undefined) settings.maxRunDurationMs = maxRunDurationMs;
  return settings;
}
