// The deployment owner's token: taken from the environment when the operator set one,
// otherwise generated once into a private file of the data directory and reused on
// every later start.
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { writePrivateFileDurably } from '../fs/durable-write.js';

export const OWNER_TOKEN_ENV = 'QUILLMERE_HUB_OWNER_TOKEN';
export const OWNER_TOKEN_FILE = 'owner-token';
/**
 * A generated token has 43 characters, so it passes this check when a later start reads it back.
 */
export const MIN_OWNER_TOKEN_CHARS = 32;

export class OwnerTokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OwnerTokenError';
  }
}

/**
 * The file kind covers both a token read back and one just generated.
 */
export type OwnerTokenSource = { kind: 'environment' } | { kind: 'file'; path: string };

export interface OwnerToken {
  token: string;
  source: OwnerTokenSource;
}

/**
 * The error names the variable or file but never includes the token.
 */
function assertLongEnough(token: string, where: string): void {
  if (token.length < MIN_OWNER_TOKEN_CHARS)
    throw new OwnerTokenError(
      `The owner token in ${where} is shorter than ${MIN_OWNER_TOKEN_CHARS} characters.`,
    );
}

/**
 * Undefined means the file does not exist, which lets the caller generate a token; other failures
 * are thrown, so an existing token is not replaced because it could not be read.
 */
async function readExisting(file: string): Promise<string | undefined> {
  let info;
  try {
    info = await stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  // Any group or other permission bit refuses the file before it is read: 0640 leaves 0040, 0600
  // leaves 0.
  if (process.platform !== 'win32' && (info.mode & 0o077) !== 0)
    throw new OwnerTokenError(
      `The owner token file ${file} is readable by other users; restrict it to mode 0600.`,
    );
  // Trimming drops the newline stored after a generated token.
  const token = (await readFile(file, 'utf8')).trim();
  assertLongEnough(token, file);
  return token;
}

export async function resolveOwnerToken(
  environment: NodeJS.ProcessEnv,
  dataDirectory: string,
): Promise<OwnerToken> {
  const fromEnvironment = environment[OWNER_TOKEN_ENV];
  // An empty variable counts as unset and falls through to the file.
  if (fromEnvironment !== undefined && fromEnvironment !== '') {
    assertLongEnough(fromEnvironment, OWNER_TOKEN_ENV);
    return { token: fromEnvironment, source: { kind: 'environment' } };
  }
  const file = path.join(dataDirectory, OWNER_TOKEN_FILE);
  const existing = await readExisting(file);
  if (existing !== undefined) return { token: existing, source: { kind: 'file', path: file } };
  const token = randomBytes(32).toString('base64url');
  // Awaited before returning, so a failed write rejects instead of handing out a token the next
  // start would not find.
  await writePrivateFileDurably(file, `${token}\n`);
  return { token, source: { kind: 'file', path: file } };
}
