// Copies and compact JSON of a runner state record whose outbox holds checked events (see
// checked-events). The events are frozen, so a copy may share them; everything else is
// copied deep. The JSON puts the outbox last and takes each event's text from the cache;
// member order carries no meaning in the file, so every reader reads it the same.
import { eventJson } from './checked-events.js';
import type { ActiveRunRecord, RunnerStateRecord } from './state-records.js';

/**
 * A deep copy of plain JSON data, which is all a decoded record holds. Several copies are
 * made per event (every snapshot is one), and walking the few members directly costs a
 * fraction of `structuredClone`'s serialisation.
 */
function copyJson<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyJson) as T;
  // fromEntries defines own members, so a member named "__proto__" stays a member.
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [key, copyJson(member)]),
  ) as T;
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

/** The record's compact JSON, equal in content to `JSON.stringify(record)`. */
export function recordJson(record: RunnerStateRecord): string {
  const { active_run: run, ...header } = record;
  const headerJson = JSON.stringify(header);
  if (run === undefined) return headerJson;
  const { pending_events: pending, ...rest } = run;
  // A record that was never validated may lack the outbox; it then has none in its JSON.
  const runJson =
    pending === undefined
      ? JSON.stringify(rest)
      : withMember(JSON.stringify(rest), 'pending_events', `[${pending.map(eventJson).join(',')}]`);
  return withMember(headerJson, 'active_run', runJson);
}
