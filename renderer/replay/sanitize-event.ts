// Cleaning an event before it is stored or shown. Only public payload keys survive and a
// member that breaks its key's rule is dropped on its own, so one bad value costs that
// value and not the whole event; the rest of the record must still follow the format.
import {
  MAX_PAYLOAD_TEXT_UNITS,
  fitsPayloadKey,
  isPlainObject,
  isProjectRunEvent,
  isPublicPayloadKey,
  type ProjectRunEvent,
  type ProjectRunEventPayload,
} from '../../shared/run-events/index.js';
import { ReplayError } from './replay-errors.js';

function cleanPayload(payload: Record<string, unknown>): ProjectRunEventPayload {
  const cleaned: Record<string, unknown> = {};
  for (const [key, raw] of Object.entries(payload)) {
    if (!isPublicPayloadKey(key)) continue;
    // The format bounds payload texts in UTF-16 units, so the cut counts units exactly.
    // Every text class is ASCII (ids, hashes, fixed words), so a cut that splits a pair
    // yields a value that is dropped below anyway.
    const value = typeof raw === 'string' ? raw.slice(0, MAX_PAYLOAD_TEXT_UNITS) : raw;
    if (fitsPayloadKey(key, value)) cleaned[key] = value;
  }
  return cleaned;
}

/** The event with its public payload only; throws when the record itself is malformed. */
export function sanitizeProjectRunEvent(event: unknown): ProjectRunEvent {
  if (!isPlainObject(event) || !isPlainObject(event.payload))
    throw new ReplayError('malformed_activity_metadata');
  const candidate = { ...event, payload: cleanPayload(event.payload) };
  if (!isProjectRunEvent(candidate)) throw new ReplayError('malformed_activity_metadata');
  return candidate;
}

const CONTENT_MEMBERS = [
  'cursor',
  'id',
  'run_id',
  'sequence',
  'event_type',
  'actor_principal_id',
  'visibility',
  'created_at',
] as const;

/** A text that is equal for two events exactly when their content is equal. */
export function canonicalEventText(event: ProjectRunEvent): string {
  const payload = Object.entries(event.payload).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([CONTENT_MEMBERS.map((member) => event[member]), payload]);
}
