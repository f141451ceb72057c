// The ceilings every new project's policies start with, as the operator sets them: the
// built-in defaults, then a settings file, then one flag (or environment variable) per
// ceiling. Only the ceilings a default policy sets can be given, since a window enforces
// only those; each value is checked by the same rule as an owner's change through the
// control API, and a bad one ends the program with one sentence.
import { readFileSync } from 'node:fs';
import {
  CEILINGS,
  DEFAULT_BUDGET_POLICIES,
  ceilingProblem,
  type BudgetPolicyDefaults,
  type Ceiling,
} from '../domain/budget-policies.js';
import { DEFAULT_HUB_SETTINGS } from '../domain/hub-settings.js';
import { UsageError } from './usage-error.js';

export interface CeilingFlag {
  /** The flag without its dashes, such as "default-per-run-max-concurrent-runs". */
  readonly flag: string;
  readonly environment: string;
  readonly budgetWindow: BudgetPolicyDefaults['budget_window'];
  readonly ceiling: Ceiling;
}

const hyphenated = (name: string) => name.replaceAll('_', '-');

export const CEILING_FLAGS: readonly CeilingFlag[] = DEFAULT_BUDGET_POLICIES.flatMap((policy) =>
  CEILINGS.filter((ceiling) => policy[ceiling] !== undefined).map((ceiling) => {
    const flag = `default-${hyphenated(policy.budget_window)}-${hyphenated(ceiling)}`;
    return {
      flag,
      environment: `QUILLMERE_HUB_${flag.replaceAll('-', '_').toUpperCase()}`,
      budgetWindow: policy.budget_window,
      ceiling,
    };
  }),
);

/** The settings file's member that holds the defaults, by window and ceiling name. */
export const SETTINGS_POLICIES_KEY = 'default_budget_policies';

type Overrides = Map<string, number>;
const key = (window: string, ceiling: string) => `${window}.${ceiling}`;

function checked(what: string, ceiling: Ceiling, value: unknown): number {
  const problem = ceilingProblem(ceiling, value, DEFAULT_HUB_SETTINGS.reservationTtlMs);
  if (problem !== undefined) throw new UsageError(`${what} ${problem}.`);
  return value as number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function settingsFileOverrides(file: string): Overrides {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = error instanceof SyntaxError ? 'it is not valid JSON' : (error as Error).message;
    throw new UsageError(`The settings file ${file} could not be read: ${reason}.`);
  }
  if (!isObject(parsed))
    throw new UsageError(`The settings file ${file} must hold one JSON object.`);
  const unknownKey = Object.keys(parsed).find((name) => name !== SETTINGS_POLICIES_KEY);
  if (unknownKey !== undefined)
    throw new UsageError(
      `The settings file ${file} has the unknown setting "${unknownKey}"; it knows only "${SETTINGS_POLICIES_KEY}".`,
    );
  const policies = parsed[SETTINGS_POLICIES_KEY] ?? {};
  if (!isObject(policies))
    throw new UsageError(
      `In the settings file ${file}, ${SETTINGS_POLICIES_KEY} must be an object.`,
    );
  const overrides: Overrides = new Map();
  for (const [window, ceilings] of Object.entries(policies)) {
    const at = `${SETTINGS_POLICIES_KEY}.${window}`;
    const known = CEILING_FLAGS.filter((entry) => entry.budgetWindow === window);
    if (known.length === 0)
      throw new UsageError(
        `In the settings file ${file}, ${at} is no default policy; the policies are ${DEFAULT_BUDGET_POLICIES.map((policy) => policy.budget_window).join(', ')}.`,
      );
    if (!isObject(ceilings))
      throw new UsageError(`In the settings file ${file}, ${at} must be an object.`);
    for (const [ceiling, value] of Object.entries(ceilings)) {
      const entry = known.find((candidate) => candidate.ceiling === ceiling);
      if (entry === undefined)
        throw new UsageError(
          `In the settings file ${file}, ${at} sets "${ceiling}", which is not one of its ceilings (${known.map((candidate) => candidate.ceiling).join(', ')}).`,
        );
      overrides.set(
        key(window, ceiling),
        checked(`In the settings file ${file}, ${at}.${ceiling}`, entry.ceiling, value),
      );
    }
  }
  return overrides;
}

/**
 * The default policies of this Hub. `read` gives a flag's text (or its environment
 * variable's), undefined when neither is set.
 */
export function defaultPoliciesFrom(
  settingsFile: string | undefined,
  read: (entry: CeilingFlag) => string | undefined,
): readonly BudgetPolicyDefaults[] {
  const overrides = settingsFile === undefined ? new Map() : settingsFileOverrides(settingsFile);
  for (const entry of CEILING_FLAGS) {
    const raw = read(entry);
    if (raw === undefined) continue;
    const value = /^[0-9]+$/.test(raw) ? Number(raw) : Number.NaN;
    overrides.set(
      key(entry.budgetWindow, entry.ceiling),
      checked(`--${entry.flag}`, entry.ceiling, value),
    );
  }
  if (overrides.size === 0) return DEFAULT_BUDGET_POLICIES;
  return DEFAULT_BUDGET_POLICIES.map((policy) => ({
    ...policy,
    ...Object.fromEntries(
      CEILINGS.flatMap((ceiling) => {
        const value = overrides.get(key(policy.budget_window, ceiling)) as number | undefined;
        return value === undefined ? [] : [[ceiling, value]];
      }),
    ),
  }));
}
