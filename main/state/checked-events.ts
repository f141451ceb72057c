// Run events the state store has already decoded. The outbox holds up to 100 of them and
// most changes touch none, so each event is checked once, frozen (no copy of the record can
// then change it, and copies share it instead of duplicating it) and kept with its compact
// JSON. A change then validates, copies and serialises what changed, not the whole outbox.
import type { NormalizedRunEvent } from '../wire/records.js';
import { deepFreeze } from './frozen.js';

const jsonOf = new WeakMap<object, string>();

/** True for an event that `adoptCheckedEvent` made, which is frozen and needs no new check. */
export function isCheckedEvent(value: unknown): value is NormalizedRunEvent {
  return typeof value === 'object' && value !== null && jsonOf.has(value);
}

/** Takes a freshly decoded event (owned by the caller, shared by no one) into the cache. */
export function adoptCheckedEvent(event: NormalizedRunEvent): NormalizedRunEvent {
  jsonOf.set(deepFreeze(event), JSON.stringify(event));
  return event;
}

/** The event's compact JSON, from the cache when the event was checked. */
export function eventJson(event: NormalizedRunEvent): string {
  return jsonOf.get(event) ?? JSON.stringify(event);
}
