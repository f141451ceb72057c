// Where run transcripts live and how they are read back and pruned. They sit beside the
// Runner's state, in a private "transcripts" folder of the Runner's data folder, one 0600 file
// per run named by a digest of the run id, so no run id can point a read or a removal
// anywhere else. Reading refuses anything but a small regular file of our own format.
import { createHash } from 'node:crypto';
import { lstat, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  decodeRunTranscript,
  TRANSCRIPT_MALFORMED,
  type RunTranscriptRecord,
} from '../../../shared/review/run-transcript.js';
import { MAX_TRANSCRIPT_CHARS } from './transcript-log.js';

export const TRANSCRIPT_FOLDER = 'transcripts';
/** Transcripts older than this are removed whatever happens to their runs. */
export const TRANSCRIPT_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
/** The Runner keeps the transcripts of at most this many runs; the oldest go first. */
export const MAX_KEPT_TRANSCRIPTS = 200;
// The JSON of the bounded entries plus the record around them, in UTF-8 bytes.
const MAX_TRANSCRIPT_FILE_BYTES = MAX_TRANSCRIPT_CHARS * 3 + 64 * 1024;
const TRANSCRIPT_FILE = /^[0-9a-f]{32}\.json$/;

export function transcriptDirectory(runnerDataDirectory: string): string {
  return path.join(runnerDataDirectory, TRANSCRIPT_FOLDER);
}

export function transcriptPath(runnerDataDirectory: string, runId: string): string {
  const name = createHash('sha256').update(runId, 'utf8').digest('hex').slice(0, 32);
  return path.join(transcriptDirectory(runnerDataDirectory), `${name}.json`);
}

/** The run's transcript, or null when this machine has none; fails on a corrupt file. */
export async function readTranscriptFile(
  runnerDataDirectory: string,
  runId: string,
): Promise<RunTranscriptRecord | null> {
  const file = transcriptPath(runnerDataDirectory, runId);
  let info;
  try {
    info = await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!info.isFile() || info.size > MAX_TRANSCRIPT_FILE_BYTES) {
    throw new Error(TRANSCRIPT_MALFORMED);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new Error(TRANSCRIPT_MALFORMED);
  }
  const record = decodeRunTranscript(parsed);
  // A file renamed into another run's place tells that run's story: refuse it.
  if (record.runId !== runId) throw new Error(TRANSCRIPT_MALFORMED);
  return record;
}

export interface PruneOptions {
  readonly now?: number;
  /** Transcript files of runs still going; never removed. */
  readonly keep?: readonly string[];
}

/**
 * Removes transcripts older than the retention period and, past the count bound, the
 * oldest ones; gives back how many it removed. Only our own file names are touched.
 */
export async function pruneTranscripts(
  runnerDataDirectory: string,
  options: PruneOptions = {},
): Promise<number> {
  const directory = transcriptDirectory(runnerDataDirectory);
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const now = options.now ?? Date.now();
  const keep = new Set(options.keep ?? []);
  const files: Array<{ file: string; modified: number }> = [];
  for (const name of names) {
    const file = path.join(directory, name);
    if (!TRANSCRIPT_FILE.test(name) || keep.has(file)) continue;
    const info = await lstat(file).catch(() => null);
    if (info?.isFile() === true) files.push({ file, modified: info.mtimeMs });
  }
  files.sort((a, b) => b.modified - a.modified);
  let removed = 0;
  for (const [index, { file, modified }] of files.entries()) {
    const tooOld = now - modified > TRANSCRIPT_RETENTION_MS;
    const pastCount = index + keep.size >= MAX_KEPT_TRANSCRIPTS;
    if (!tooOld && !pastCount) continue;
    await rm(file, { force: true });
    removed += 1;
  }
  return removed;
}
