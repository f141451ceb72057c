// The run's own story, kept by the Runner on this machine only: what Codex said, the
// commands it ran with their exit codes and output, file changes, tool calls, errors,
// usage, and the commit the run produced, in the order they happened. Every text in it has
// passed the Runner's redaction and its bounds before it was written. The Runner writes the
// file; the core reads it for the window's run page, and both decode it here.

export interface TranscriptFileChange {
  readonly path: string;
  readonly kind: string;
}

/** One step of the run; `at` is when the Runner saw it (ISO-8601 UTC). */
export type TranscriptEntry =
  | { readonly kind: 'run_started'; readonly at: string; readonly title: string }
  | { readonly kind: 'message'; readonly at: string; readonly text: string }
  | {
      readonly kind: 'command';
      readonly at: string;
      readonly itemId: string;
      readonly command: string;
      readonly output: string;
      /** null while it runs, and when it ended without one. */
      readonly exitCode: number | null;
      readonly status: string;
    }
  | {
      readonly kind: 'file_change';
      readonly at: string;
      readonly status: string;
      readonly changes: readonly TranscriptFileChange[];
    }
  | {
      readonly kind: 'tool_call';
      readonly at: string;
      readonly itemId: string;
      readonly server: string;
      readonly tool: string;
      readonly status: string;
      readonly error: string | null;
    }
  | { readonly kind: 'error'; readonly at: string; readonly message: string }
  | {
      readonly kind: 'usage';
      readonly at: string;
      readonly inputTokens: number;
      readonly cachedInputTokens: number;
      readonly outputTokens: number;
      readonly reasoningOutputTokens: number;
    }
  | {
      readonly kind: 'commit';
      readonly at: string;
      readonly branch: string;
      readonly baseCommit: string;
      readonly headCommit: string;
      readonly changedFiles: number;
    }
  | {
      readonly kind: 'finished';
      readonly at: string;
      readonly status: string;
      readonly summary: string;
    };

export type TranscriptEntryKind = TranscriptEntry['kind'];

/** The file the Runner keeps per run. */
export interface RunTranscriptRecord {
  readonly version: 1;
  readonly runId: string;
  readonly startedAt: string;
  readonly updatedAt: string;
  readonly entries: readonly TranscriptEntry[];
  /** How many steps were left out because the transcript reached its size bound. */
  readonly omitted: number;
}

/** The bridge's answer: the transcript, or why this machine has none to show. */
export type RunTranscriptAnswer =
  | { readonly kind: 'transcript'; readonly transcript: RunTranscriptRecord }
  | { readonly kind: 'unavailable'; readonly reason: string };

export const TRANSCRIPT_MALFORMED = 'The transcript of this run could not be read.';

type Json = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(): never {
  throw new Error(TRANSCRIPT_MALFORMED);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : fail();
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fail();
}

function exitCode(value: unknown): number | null {
  if (value === null) return null;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fail();
}

function decodeChanges(value: unknown): TranscriptFileChange[] {
  if (!Array.isArray(value)) fail();
  return value.map((change: unknown) =>
    isObject(change) ? { path: text(change.path), kind: text(change.kind) } : fail(),
  );
}

function decodeEntry(value: unknown): TranscriptEntry {
  if (!isObject(value)) fail();
  const at = text(value.at);
  const kind = value.kind as TranscriptEntryKind;
  switch (kind) {
    case 'run_started':
      return { kind, at, title: text(value.title) };
    case 'message':
      return { kind, at, text: text(value.text) };
    case 'command':
      return {
        kind,
        at,
        itemId: text(value.itemId),
        command: text(value.command),
        output: text(value.output),
        exitCode: exitCode(value.exitCode),
        status: text(value.status),
      };
    case 'file_change':
      return { kind, at, status: text(value.status), changes: decodeChanges(value.changes) };
    case 'tool_call':
      return {
        kind,
        at,
        itemId: text(value.itemId),
        server: text(value.server),
        tool: text(value.tool),
        status: text(value.status),
        error: value.error === null ? null : text(value.error),
      };
    case 'error':
      return { kind, at, message: text(value.message) };
    case 'usage':
      return {
        kind,
        at,
        inputTokens: count(value.inputTokens),
        cachedInputTokens: count(value.cachedInputTokens),
        outputTokens: count(value.outputTokens),
        reasoningOutputTokens: count(value.reasoningOutputTokens),
      };
    case 'commit':
      return {
        kind,
        at,
        branch: text(value.branch),
        baseCommit: text(value.baseCommit),
        headCommit: text(value.headCommit),
        changedFiles: count(value.changedFiles),
      };
    case 'finished':
      return { kind, at, status: text(value.status), summary: text(value.summary) };
    default:
      // `kind` is read from a stored file and may be any value at all: a damaged entry.
      return fail();
  }
}

export function decodeRunTranscript(value: unknown): RunTranscriptRecord {
  if (!isObject(value) || value.version !== 1 || !Array.isArray(value.entries)) fail();
  return {
    version: 1,
    runId: text(value.runId),
    startedAt: text(value.startedAt),
    updatedAt: text(value.updatedAt),
    entries: value.entries.map(decodeEntry),
    omitted: count(value.omitted),
  };
}

export function decodeRunTranscriptAnswer(value: unknown): RunTranscriptAnswer {
  if (!isObject(value)) fail();
  if (value.kind === 'unavailable') return { kind: 'unavailable', reason: text(value.reason) };
  if (value.kind !== 'transcript') fail();
  return { kind: 'transcript', transcript: decodeRunTranscript(value.transcript) };
}
