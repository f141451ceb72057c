/*
 * Checks the in-memory log behind a transcript, without touching the disk. `appendEntry` hands
 * back the log to use next, so each test carries the result from call to call and then looks at
 * the entries, the omitted count and the tracked size.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptEntry } from '../../../shared/review/run-transcript.js';
import { appendEntry, emptyTranscript, MAX_TRANSCRIPT_ENTRIES } from './transcript-log.js';

const AT = '2026-12-26T18:00:00.000Z';

/**
 * The fixed `itemId` makes two of these entries two phases of one command.
 */
function command(status: string, exitCode: number | null): TranscriptEntry {
  return {
    kind: 'command',
    at: AT,
    itemId: 'c1',
    command: 'npm test',
    output: '',
    exitCode,
    status,
  };
}

describe('appendEntry', () => {
  it('replaces a running command in place when it ends', () => {
    let log = emptyTranscript('run-1', AT);
    log = appendEntry(log, command('in_progress', null));
    log = appendEntry(log, { kind: 'message', at: AT, text: 'meanwhile' });
    log = appendEntry(log, command('completed', 0));
    expect(log.record.entries.map((entry) => entry.kind)).toEqual(['command', 'message']);
    expect(log.record.entries[0]).toMatchObject({ status: 'completed', exitCode: 0 });
    // A replacement must also take the old entry's length off the total, or the size would drift
    // from the real JSON.
    expect(log.chars).toBe(JSON.stringify(log.record.entries).length);
  });

  it('counts the steps past its bound, but keeps the end of the story', () => {
    let log = emptyTranscript('run-1', AT);
    // The last five messages are only counted, yet `finished` still gets in, hence one entry above
    // the bound.
    for (let index = 0; index < MAX_TRANSCRIPT_ENTRIES + 5; index += 1) {
      log = appendEntry(log, { kind: 'message', at: AT, text: `m${index}` });
    }
    log = appendEntry(log, { kind: 'finished', at: AT, status: 'succeeded', summary: 'done' });
    expect(log.record.omitted).toBe(5);
    expect(log.record.entries).toHaveLength(MAX_TRANSCRIPT_ENTRIES + 1);
    expect(log.record.entries.at(-1)).toMatchObject({ kind: 'finished' });
  });

  it('refuses a message that would pass the size bound', () => {
    const log = appendEntry(emptyTranscript('run-1', AT), {
      kind: 'message',
      at: AT,
      text: 'x'.repeat(1_000_001),
    });
    expect(log.record.entries).toEqual([]);
    expect(log.record.omitted).toBe(1);
  });
});
