// `quillmere-hub token ACTION`: runner tokens from the command line, for a headless Runner
// on a machine without the desktop. It opens the same database the Hub uses (SQLite in WAL
// mode or PostgreSQL), so it works beside a running Hub. Each action is one function of
// TOKEN_ACTIONS; a new one (such as revoking a token) is one more entry.
import { isoAt, systemClock } from '../domain/clock.js';
import { issueRunnerToken } from '../domain/issue-runner-token.js';
import { listRunnerTokens, revokeRunnerToken } from '../domain/runner-tokens.js';
import type { HubDatabase } from '../db/hub-database.js';
import { HubError } from '../http/hub-error.js';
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
    output.note(`Its id is ${issued.id}, for token revoke.`);
  };
};

/** One line a token: id, when it was made, its label, and when it was revoked if it was. */
const listTokens: TokenAction = (options) => {
  const projectId = projectIdOf(options, 'list');
  return async (database, output) => {
    await assertProjectExists(database, projectId);
    const tokens = await listRunnerTokens(database.db, projectId);
    for (const token of tokens)
      output.result(
        [
          token.id,
          token.created_at,
          token.label ?? '(no label)',
          ...(token.revoked_at === null ? [] : [`revoked ${token.revoked_at}`]),
        ].join('  '),
      );
    output.note(
      `${tokens.length} runner token${tokens.length === 1 ? '' : 's'} in project ${projectId}.`,
    );
  };
};

const revokeToken: TokenAction = (options) => {
  const tokenId = options.tokenId;
  if (tokenId === undefined)
    throw new UsageError('token revoke needs --token ID (see token list).');
  if (!UUID_TEXT.test(tokenId))
    throw new UsageError('--token must be a token id (a UUID) from token list.');
  const reason = options.reason?.trim() ?? '';
  if (reason === '') throw new UsageError('token revoke needs --reason TEXT, kept in the audit.');
  const projectId = options.projectId === undefined ? undefined : projectIdOf(options, 'revoke');
  return async (database, output) => {
    try {
      const revoked = await revokeRunnerToken(database, {
        tokenId,
        reason,
        at: isoAt(systemClock()),
        ...(projectId === undefined ? {} : { projectId }),
      });
      output.note(
        `Runner token ${revoked.id} of project ${revoked.project_id} is revoked since ${revoked.revoked_at ?? ''}; its Runner and runs are refused from now on.`,
      );
    } catch (error) {
      if (error instanceof HubError && error.code === 'token_not_found')
        throw new UsageError(
          `There is no runner token ${tokenId.toLowerCase()}${projectId === undefined ? '' : ` in project ${projectId}`} in this Hub's database.`,
        );
      throw error;
    }
  };
};

export const TOKEN_ACTIONS: Readonly<Record<string, TokenAction>> = {
  create: createToken,
  list: listTokens,
  revoke: revokeToken,
};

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
