/*
 * Runs the transcript writer and the pruning against real files in a temporary folder that each
 * test gets fresh and loses afterwards. Warnings land in an array, so a test can count what would
 * have been logged. Since `record` returns before anything is on disk, each test awaits `settled`
 * before it looks at the file or the warnings.
 */
import { mkdtemp, mkdir, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RunTranscripts } from './run-transcripts.js';
import {
  MAX_KEPT_TRANSCRIPTS,
  readTranscriptFile,
  transcriptDirectory,
  transcriptPath,
} from './transcript-files.js';

let directory: string;
let warnings: string[];

beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'quillmere-transcripts-'));
  warnings = [];
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

const logger = () => ({ warn: (line: string) => void warnings.push(line) });
const AT = '2026-12-26T18:00:00.000Z';

describe('RunTranscriptWriter', () => {
  it('writes a private file in a private folder, and a resumed run continues its story', async () => {
    const first = new RunTranscripts(directory, logger()).forRun('run-1');
    first.record({ kind: 'run_started', at: AT, title: 'Greet' });
    first.record({ kind: 'message', at: AT, text: 'Hello' });
    await first.settled();
    // Windows does not keep POSIX permission bits, so the modes are compared only elsewhere; the
    // mask drops the file type bits that `stat` puts in the same number.
    if (process.platform !== 'win32') {
      expect((await stat(first.file)).mode & 0o777).toBe(0o600);
      expect((await stat(transcriptDirectory(directory))).mode & 0o777).toBe(0o700);
    }
    // A restart: a new writer for the same run appends to what was kept.
    const resumed = new RunTranscripts(directory, logger()).forRun('run-1');
    resumed.record({ kind: 'finished', at: AT, status: 'succeeded', summary: 'done' });
    await resumed.settled();
    const record = await readTranscriptFile(directory, 'run-1');
    expect(record?.entries.map((entry) => entry.kind)).toEqual([
      'run_started',
      'message',
      'finished',
    ]);
    expect(warnings).toEqual([]);
  });

  it('logs a failed write once and never throws to its caller', async () => {
    // The Runner's data folder is a file: nothing can be written under it.
    const blocked = path.join(directory, 'blocked');
    await writeFile(blocked, 'not a folder');
    const writer = new RunTranscripts(blocked, logger()).forRun('run-1');
    expect(() => writer.record({ kind: 'message', at: AT, text: 'one' })).not.toThrow();
    // Waiting here ends the first write loop. Without it, "two" could join the batch of "one", and
    // a single failure would not show that the second one stays silent.
    await writer.settled();
    writer.record({ kind: 'message', at: AT, text: 'two' });
    await writer.settled();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(
      'The local transcript of run run-1 could not be written; the run goes on',
    );
  });
});

describe('pruning', () => {
  // Pruning goes by name and modification time and never reads the content, so `{}` is enough here
  // and `utimes` alone sets the age.
  async function transcriptAged(runId: string, days: number): Promise<string> {
    const file = transcriptPath(directory, runId);
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeFile(file, '{}', { mode: 0o600 });
    const when = new Date(Date.now() - days * 24 * 60 * 60 * 1000);
    await utimes(file, when, when);
    return file;
  }

  it('removes transcripts past 30 days and past the count, never the active run, nor other files', async () => {
    const old = await transcriptAged('old', 31);
    const activeOld = await transcriptAged('active', 40);
    const recent = await transcriptAged('recent', 1);
    const foreign = path.join(transcriptDirectory(directory), 'notes.txt');
    await writeFile(foreign, 'kept');
    // At 40 days the active run's file is past retention too and stays only because its path is in
    // the keep set.
    await new RunTranscripts(directory, logger()).prune('active');
    const left = await readdir(transcriptDirectory(directory));
    expect(left.sort()).toEqual(
      [path.basename(activeOld), path.basename(recent), 'notes.txt'].sort(),
    );
    expect(left).not.toContain(path.basename(old));

    // Ages step by a thousandth of a day, about 86 seconds, so run-0 is the newest and run-202 is
    // about 0.2 days old. With no active run, the 200 newest stay: run-200 to run-202 go by count,
    // and so does `recent`, which at one day is well within retention.
    for (let index = 0; index < MAX_KEPT_TRANSCRIPTS + 3; index += 1) {
      await transcriptAged(`run-${index}`, index / 1000);
    }
    await new RunTranscripts(directory, logger()).prune(undefined);
    const kept = (await readdir(transcriptDirectory(directory))).filter((name) =>
      name.endsWith('.json'),
    );
    expect(kept).toHaveLength(MAX_KEPT_TRANSCRIPTS);
    expect(kept).toContain(path.basename(transcriptPath(directory, 'run-0')));
    expect(kept).not.toContain(path.basename(recent));
  });
});
