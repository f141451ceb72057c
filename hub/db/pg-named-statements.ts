// PostgreSQL plans every unnamed statement afresh, and the Hub sends the same few dozen
// statements over and over, each a round trip of its own. Giving each statement text a
// name lets every connection parse and plan it once and then only bind and run it.
//
// Only statements with parameters are named (the parameterless ones — begin, commit,
// savepoints, migrations' DDL — stay on the simple protocol), and only once the schema is
// migrated, so no plan outlives a change of the tables it was made for in this process.
// A plan that another process's migration made stale ("cached plan must not change result
// type") fails that one statement; its text is never named again, so the retry works.
import type pg from 'pg';

/** Distinct texts named per process; beyond it statements stay unnamed. */
const MAX_NAMED_STATEMENTS = 500;

/** PostgreSQL's code for "feature not supported", which a stale cached plan reports. */
const STALE_PLAN_CODE = '0A000';

type Query = (text: unknown, values?: unknown) => Promise<unknown>;

export interface NamedStatements {
  /** From now on parameterised statements are prepared once per connection. */
  enable(): void;
}

export function nameStatementsOf(pool: pg.Pool): NamedStatements {
  let enabled = false;
  const names = new Map<string, string>();
  const refused = new Set<string>();
  const nameOf = (text: string): string | undefined => {
    if (refused.has(text)) return undefined;
    const known = names.get(text);
    if (known !== undefined || names.size >= MAX_NAMED_STATEMENTS) return known;
    const name = `hub_${names.size}`;
    names.set(text, name);
    return name;
  };
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as Query;
    const named: Query = (text, values) => {
      const name =
        enabled && typeof text === 'string' && Array.isArray(values) && values.length > 0
          ? nameOf(text)
          : undefined;
      if (name === undefined) return query(text, values);
      return query({ name, text, values }).catch((error: unknown) => {
        if ((error as { code?: unknown }).code === STALE_PLAN_CODE) refused.add(text as string);
        throw error;
      });
    };
    Object.assign(client, { query: named });
  });
  return {
    enable() {
      enabled = true;
    },
  };
}
