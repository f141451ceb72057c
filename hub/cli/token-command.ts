// `quillmere-hub token ACTION`: runner tokens from the command line, for a headless Runner
// on a machine without the desktop. It opens the same database the Hub uses (SQLite in WAL
// mode or PostgreSQL), so it works beside a running Hub. Each action is one function of
// TOKEN_ACTIONS; a new one (such as revoking a token) is one more entry.
import { isoAt, systemClock } from '../domain/clock.js';
import { issueRunnerToken } from '../domain/issue-runner-token.js';
import type { HubDatabase } from '../db/hub-database.js';
import { UUID_TEXT } from '../../shared/run-events/index.js';
import { openExistingHubDatabase } from './database-location.js';
import { UsageError, type HubOptions } from './hub-options.js';

export const DEFAULT_RUNNER_TOKEN_LABEL = 'Headless Runner';
const MAX_LABEL_CHARS = 200;

/** What a token action prints: the token alone on standard output, the notes on standard error. */
export interface TokenCommandOutput {
  result(line: string): void;
  note(line: string): void;
}

type TokenWork = (database: HubDatabase, output: TokenCommandOutput) => Promise<void>;
/** Reads and checks an action's flags before any database is opened, and gives its work. */
type TokenAction = (options: HubOptions) => TokenWork;

function projectIdOf(options: HubOptions, action: string): string {
  const projectId = options.projectId;
  if (projectId === undefined) throw new UsageError(`token ${action} needs --project ID.`);
  if (!UUID_TEXT.test(projectId)) throw new UsageError('--project must be a project id (a UUID).');
  return projectId.toLowerCase();
}

async function assertProjectExists(database: HubDatabase, projectId: string): Promise<void> {
  const row = await database.db
    .selectFrom('projects')
    .select('id')
    .where('id', '=', projectId)
    .executeTakeFirst();
  if (row === undefined)
    throw new UsageError(`There is no project ${projectId} in this Hub's database.`);
}

const createToken: TokenAction = (options) => {
  const projectId = projectIdOf(options, 'create');
  const label = options.label?.trim() || DEFAULT_RUNNER_TOKEN_LABEL;
  if (label.length > MAX_LABEL_CHARS)
    throw new UsageError(`--label must be at most ${MAX_LABEL_CHARS} characters.`);
  return async (database, output) => {
    await assertProjectExists(database, projectId);
    const issued = await issueRunnerToken(database.db, projectId, label, isoAt(systemClock()));
    output.result(issued.token);
    output.note(
      `Runner token "${label}" created for project ${projectId}; it is shown only this once.`,
    );
  };
};

export const TOKEN_ACTIONS: Readonly<Record<string, TokenAction>> = { create: createToken };

/** Checks the action and its flags before anything is opened, so a typo touches no database. */
function workOf(options: HubOptions): TokenWork {
  const [word, ...extra] = options.commandArguments;
  const known = Object.keys(TOKEN_ACTIONS).join(', ');
  if (word === undefined) throw new UsageError(`token needs an action (${known}).`);
  const action = Object.hasOwn(TOKEN_ACTIONS, word) ? TOKEN_ACTIONS[word] : undefined;
  if (action === undefined)
    throw new UsageError(`Unknown token action "${word}"; use one of: ${known}.`);
  if (extra.length > 0) throw new UsageError(`Unexpected argument "${extra[0]}" (see --help).`);
  return action(options);
}

export async function runTokenCommand(
  options: HubOptions,
  output: TokenCommandOutput,
): Promise<void> {
  const work = workOf(options);
  const database = await openExistingHubDatabase(options);
  try {
    await work(database, output);
  } finally {
    await database.close();
  }
}
