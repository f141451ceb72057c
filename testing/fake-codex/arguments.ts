// The command line the Runner gives Codex for one streamed turn. The fake accepts exactly
// that shape and refuses anything else, so a Runner that drifts from the real invocation
// fails its tests here rather than against the real program.
import { parseArgs } from 'node:util';

export interface CodexArguments {
  /** The `--config key=value` overrides, in the order given. */
  configs: string[];
  model?: string;
  sandbox?: string;
  /** The `--cd` directory, or the working directory when there is none. */
  workingDirectory: string;
}

export class ArgumentError extends Error {
  readonly code = 'fake_codex_bad_arguments';
}

export function parseCodexArguments(argv: string[], cwd: string): CodexArguments {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        'experimental-json': { type: 'boolean' },
        config: { type: 'string', multiple: true },
        model: { type: 'string' },
        sandbox: { type: 'string' },
        cd: { type: 'string' },
      },
    });
  } catch (error) {
    throw new ArgumentError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1 || positionals[0] !== 'exec') {
    throw new ArgumentError(
      `Expected the single command "exec", got ${JSON.stringify(positionals)}.`,
    );
  }
  if (values['experimental-json'] !== true) {
    throw new ArgumentError('Only the JSON event stream (--experimental-json) is supported.');
  }
  const configs = values.config ?? [];
  const malformed = configs.find((entry) => !/^[A-Za-z0-9_.-]+=/.test(entry));
  if (malformed !== undefined) {
    throw new ArgumentError(`The --config value ${JSON.stringify(malformed)} is not key=value.`);
  }
  return {
    configs,
    ...(values.model !== undefined && { model: values.model }),
    ...(values.sandbox !== undefined && { sandbox: values.sandbox }),
    workingDirectory: values.cd ?? cwd,
  };
}
