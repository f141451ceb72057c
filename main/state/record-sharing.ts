// Copies and compact JSON of a runner state record whose outbox holds checked events (see
// checked-events). The events are frozen, so a copy may share them; everything else is
// copied deep. The JSON puts the lease and then the outbox last and takes the text of each
// event, and of a lease the store keeps frozen between changes, from a cache; member order
// carries no meaning in the file, so every reader reads it the same.
import { eventJson } from './checked-events.js';
import type { LeasedWork } from '../wire/records.js';
import type { ActiveRunRecord, RunnerStateRecord } from './state-records.js';

/**
 * A deep copy of plain JSON data, which is all a decoded record holds. Several copies are
 * made per event (every snapshot is one), and walking the few members directly costs a
 * fraction of `structuredClone`'s serialisation.
 */
function copyJson<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyJson) as T;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = copyJson((value as Record<string, unknown>)[key]);
    // An assignment to "__proto__" would set the prototype; defining it keeps it a member.
    if (key === '__proto__') {
      Object.defineProperty(copy, key, {
        value: member,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else copy[key] = member;
  }
  return copy as T;
}

/** A copy whose changes never reach `run`; its pending events are the same frozen events. */
export function copyActiveRun(run: ActiveRunRecord): ActiveRunRecord {
  const { pending_events: pending, ...rest } = run;
  return { ...copyJson(rest), pending_events: [...pending] };
}

export function copyRecord(record: RunnerStateRecord): RunnerStateRecord {
  const { active_run: run, ...header } = record;
  const copy: RunnerStateRecord = { ...header };
  if (run !== undefined) copy.active_run = copyActiveRun(run);
  return copy;
}

/** `objectJson` (the JSON of an object) with one more member at its end. */
function withMember(objectJson: string, name: string, valueJson: string): string {
  const separator = objectJson === '{}' ? '' : ',';
  return `${objectJson.slice(0, -1)}${separator}${JSON.stringify(name)}:${valueJson}}`;
}

// A frozen lease never changes, and the store keeps the same frozen lease from change to
// change until one edits it, so its text is worked out once.
const frozenLeaseJson = new WeakMap<LeasedWork, string>();

function leaseJson(lease: LeasedWork): string {
  if (!Object.isFrozen(lease)) return JSON.stringify(lease);
  let json = frozenLeaseJson.get(lease);
  if (json === undefined) {
    json = JSON.stringify(lease);
    frozenLeaseJson.set(lease, json);
  }
  return json;
}

/** The record's compact JSON, equal in content to `JSON.stringify(record)`. */
export function recordJson(record: RunnerStateRecord): string {
  const { active_run: run, ...header } = record;
  const headerJson = JSON.stringify(header);
  if (run === undefined) return headerJson;
  const { lease, pending_events: pending, ...rest } = run;
  // A record that was never validated may lack a member; it then has none in its JSON.
  let runJson = JSON.stringify(rest);
  if (lease !== undefined) runJson = withMember(runJson, 'lease', leaseJson(lease));
  if (pending !== undefined) {
    runJson = withMember(runJson, 'pending_events', `[${pending.map(eventJson).join(',')}]`);
  }
  return withMember(headerJson, 'active_run', runJson);
}
