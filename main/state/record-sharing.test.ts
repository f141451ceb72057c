/*
 * Checks that runner state records holding frozen events serialise and copy correctly. Random
 * payloads go into a valid run, either adopted as checked events or left plain, and the assembled
 * JSON is compared by content with JSON.stringify. The copy test then edits a copy and looks for
 * changes in the original.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { adoptCheckedEvent } from './checked-events.js';
import { copyRecord, recordJson } from './record-sharing.js';
import type { RunnerStateRecord } from './state-records.js';
import { terminalCodexRun } from './run-records.fixture.js';
import { FINGERPRINT, nodeId, runEvent } from './state-records.fixture.js';

function recordWith(payloads: Record<string, unknown>[], checked: boolean): RunnerStateRecord {
  const active = terminalCodexRun();
  active.pending_events = payloads.map((payload, index) => {
    const event = { ...runEvent(`event-${String(index).padStart(4, '0')}`), payload };
    // Adoption works on a clone, which keeps the generated payload apart from the event that ends
    // up frozen.
    return checked ? adoptCheckedEvent(structuredClone(event)) : event;
  });
  return { version: 2, node_id: nodeId(), repository_fingerprint: FINGERPRINT, active_run: active };
}

const payloads = fc.array(fc.dictionary(fc.string(), fc.jsonValue()), { maxLength: 6 });

describe('records that share checked events', () => {
  it('serialise to JSON with the same content as JSON.stringify, cached events or not', () => {
    fc.assert(
      fc.property(payloads, fc.boolean(), (given, checked) => {
        const record = recordWith(given, checked);
        // Both texts are parsed because their member order differs: recordJson puts the lease and
        // then the pending events last.
        expect(JSON.parse(recordJson(record))).toEqual(JSON.parse(JSON.stringify(record)));
      }),
    );
    const idle: RunnerStateRecord = {
      version: 2,
      node_id: nodeId(),
      repository_fingerprint: FINGERPRINT,
    };
    // Without an active run nothing is reordered, so even the text must match.
    expect(recordJson(idle)).toBe(JSON.stringify(idle));
  });

  it('copy deeply, so a change to the copy never reaches the original, even under "__proto__"', () => {
    const record = recordWith([{ text: 'a' }], true);
    // JSON.parse creates `__proto__` as an own member, whereas an object literal would set the
    // prototype and leave nothing to copy.
    record.active_run!.lease.job.input = JSON.parse(
      '{"__proto__":{"polluted":true},"title":"t"}',
    ) as never;
    const copy = copyRecord(record);
    expect(copy).toEqual(record);
    expect(Object.keys(copy.active_run!.lease.job.input)).toContain('__proto__');
    copy.active_run!.lease.lease_expires_at = 'changed';
    copy.active_run!.pending_events.pop();
    expect(record.active_run!.lease.lease_expires_at).not.toBe('changed');
    expect(record.active_run!.pending_events).toHaveLength(1);
    // The checked event itself is shared, and frozen so that sharing is safe.
    expect(() => {
      (record.active_run!.pending_events[0]!.payload as { text: string }).text = 'b';
    }).toThrow(TypeError);
  });
});
