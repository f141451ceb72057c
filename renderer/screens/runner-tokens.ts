// The project's runner tokens as the Settings view lists them: decoded from the Hub's
// answer (a malformed answer is refused with one sentence, never shown half-read) and put
// into the words of the list. The Hub never sends a token's text here, only its name and
// dates.
import { dateAndTime } from '../data/time-format.js';

export interface RunnerTokenRow {
  readonly id: string;
  readonly label: string;
  readonly issued: string;
  /** "Revoked {date}", or null while the token is accepted. */
  readonly revoked: string | null;
}

export const UNREADABLE_TOKEN_LIST =
  'The hub answered with a list of runner tokens that cannot be read.';
const UNNAMED_TOKEN = 'Runner token';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function decodeRunnerTokens(answer: unknown, locale?: string): RunnerTokenRow[] {
  if (!Array.isArray(answer)) throw new Error(UNREADABLE_TOKEN_LIST);
  return answer.map((entry: unknown) => {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '')
      throw new Error(UNREADABLE_TOKEN_LIST);
    const label =
      typeof entry.label === 'string' && entry.label.trim() !== '' ? entry.label : UNNAMED_TOKEN;
    const revokedAt = entry.revoked_at;
    return {
      id: entry.id,
      label,
      issued: `Issued ${dateAndTime(entry.created_at, locale)}`,
      revoked:
        revokedAt === null || revokedAt === undefined
          ? null
          : `Revoked ${dateAndTime(revokedAt, locale)}`,
    };
  });
}
