/*
 * Draws a status string as a badge, deriving tone and wording from it separately.
 */
import { statusPillTone, statusWords } from './usage-rows.js';

export function StatusPill({ status }: { readonly status: string }) {
  return <span className={`badge tone-${statusPillTone(status)}`}>{statusWords(status)}</span>;
}
