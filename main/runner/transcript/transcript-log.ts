// The pure part of a run's transcript: adding one entry under the size bound. A command or
// tool call is written when it starts and replaced in place when it ends, so the transcript
// shows it running and then its result at the same place. Past the bound, steps are counted
// instead of kept, except the few small ones (usage, commit, end) that close the story.
import type {
  RunTranscriptRecord,
  TranscriptEntry,
} from '../../../shared/review/run-transcript.js';

/** A transcript holds at most this much text (16-bit units, as JSON), and this many steps. */
export const MAX_TRANSCRIPT_CHARS = 1_000_000;
export const MAX_TRANSCRIPT_ENTRIES = 2000;

const ALWAYS_KEPT: ReadonlySet<TranscriptEntry['kind']> = new Set(['usage', 'commit', 'finished']);

export interface TranscriptLog {
  readonly record: RunTranscriptRecord;
  /** The JSON length of the entries, kept so that adding one costs only its own length. */
  readonly chars: number;
}

export function emptyTranscript(runId: string, at: string): TranscriptLog {
  return {
    record: { version: 1, runId, startedAt: at, updatedAt: at, entries: [], omitted: 0 },
    chars: JSON.stringify([]).length,
  };
}

export function transcriptOf(record: RunTranscriptRecord): TranscriptLog {
  return { record, chars: JSON.stringify(record.entries).length };
}

function sameItem(entry: TranscriptEntry, next: TranscriptEntry): boolean {
  return (
    (entry.kind === 'command' && next.kind === 'command' && entry.itemId === next.itemId) ||
    (entry.kind === 'tool_call' && next.kind === 'tool_call' && entry.itemId === next.itemId)
  );
}

export function appendEntry(log: TranscriptLog, entry: TranscriptEntry): TranscriptLog {
  const { record } = log;
  const size = JSON.stringify(entry).length;
  const replaced = record.entries.findLastIndex((held) => sameItem(held, entry));
  if (replaced >= 0) {
    const before = JSON.stringify(record.entries[replaced]).length;
    const chars = log.chars - before + size;
    if (chars <= MAX_TRANSCRIPT_CHARS) {
      const entries = record.entries.with(replaced, entry);
      return { record: { ...record, entries, updatedAt: entry.at }, chars };
    }
  } else {
    const fits =
      ALWAYS_KEPT.has(entry.kind) ||
      (log.chars + size <= MAX_TRANSCRIPT_CHARS && record.entries.length < MAX_TRANSCRIPT_ENTRIES);
    if (fits) {
      const separator = record.entries.length > 0 ? 1 : 0;
      const entries = [...record.entries, entry];
      const chars = log.chars + size + separator;
      return { record: { ...record, entries, updatedAt: entry.at }, chars };
    }
  }
  return {
    record: { ...record, omitted: record.omitted + 1, updatedAt: entry.at },
    chars: log.chars,
  };
}
