// One project run event as the Hub serves it and every client checks it: exactly these
// members, each with its rule. Anything else (an extra member, a free-text payload)
// makes the whole record invalid, so a client never has to guess what to drop.
import { isEventCursor, isEventId } from './cursor.js';
import { UUID_TEXT, isPlainObject } from './identifiers.js';
import { isValidPayload, type ProjectRunEventPayload } from './payload.js';

export const EVENT_VISIBILITIES = ['project', 'team', 'organization'] as const;
export type EventVisibility = (typeof EVENT_VISIBILITIES)[number];

export interface ProjectRunEvent {
  cursor: string;
  id: string;
  run_id: string;
  sequence: string;
  event_type: string;
  actor_principal_id: string | null;
  visibility: EventVisibility;
  payload: ProjectRunEventPayload;
  created_at: string;
}

const EVENT_MEMBERS = [
  'cursor',
  'id',
  'run_id',
  'sequence',
  'event_type',
  'actor_principal_id',
  'visibility',
  'payload',
  'created_at',
] as const satisfies readonly (keyof ProjectRunEvent)[];

const EVENT_TYPE = /^[a-z][a-z0-9_.-]{0,119}$/;
const CREATED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;

export function isEventType(value: unknown): value is string {
  return typeof value === 'string' && EVENT_TYPE.test(value);
}

/** ISO-8601 date and time with seconds, optional fraction and a zone ("Z" or ±hh:mm). */
export function isEventTimestamp(value: unknown): value is string {
  return typeof value === 'string' && CREATED_AT.test(value) && !Number.isNaN(Date.parse(value));
}

export function hasExactMembers(
  record: Record<string, unknown>,
  members: readonly string[],
): boolean {
  const keys = Object.keys(record);
  return keys.length === members.length && members.every((member) => Object.hasOwn(record, member));
}

export function isProjectRunEvent(value: unknown): value is ProjectRunEvent {
  if (!isPlainObject(value) || !hasExactMembers(value, EVENT_MEMBERS)) return false;
  const actor = value.actor_principal_id;
  return (
    isEventCursor(value.cursor) &&
    isEventId(value.id) &&
    typeof value.run_id === 'string' &&
    UUID_TEXT.test(value.run_id) &&
    isEventCursor(value.sequence) &&
    isEventType(value.event_type) &&
    (actor === null || (typeof actor === 'string' && UUID_TEXT.test(actor))) &&
    (EVENT_VISIBILITIES as readonly unknown[]).includes(value.visibility) &&
    isValidPayload(value.payload) &&
    isEventTimestamp(value.created_at)
  );
}
