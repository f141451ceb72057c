/*
 * Tests `readRunTranscript` on real files in a temporary folder made for each test and removed
 * after it. Transcripts are written by the Runner's own `RunTranscripts` or by hand into the
 * project's folder, then read back through the operation, which is given only the root folder, the
 * project id and the run id. The last test damages or swaps the file between reads, so its steps
 * depend on their order.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TRANSCRIPT_MALFORMED } from '../../shared/review/run-transcript.js';
import { RUNNER_STATE_FOLDER } from '../manager/state-location.js';
import { RunTranscripts } from '../runner/transcript/run-transcripts.js';
import { transcriptPath } from '../runner/transcript/transcript-files.js';
import { readRunTranscript, RUN_TRANSCRIPT_TEXT } from './run-transcript-operation.js';

const PROJECT = '0b9f4d55-4a0a-4c3e-9d0e-2d6a6a3f7c11';
let userData: string;
let runnerData: string;

beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'quillmere-run-page-'));
  // Must be the folder the operation works out from `userData` and the project id; otherwise the
  // reads would find nothing.
  runnerData = path.join(userData, RUNNER_STATE_FOLDER, PROJECT);
});

afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

describe('readRunTranscript', () => {
  it('reads the transcript the Runner wrote for the run', async () => {
    const writer = new RunTranscripts(runnerData, { warn: () => undefined }).forRun('run-1');
    writer.record({ kind: 'message', at: '2026-12-26T18:00:00.000Z', text: 'Hello' });
    // `record` is not awaited, so wait here for the write to end before reading the file.
    await writer.settled();
    const answer = await readRunTranscript(userData, PROJECT, 'run-1');
    expect(answer).toMatchObject({ kind: 'transcript', transcript: { runId: 'run-1' } });
  });

  it('says so for a run this machine never ran', async () => {
    expect(await readRunTranscript(userData, PROJECT, 'run-2')).toEqual({
      kind: 'unavailable',
      reason: RUN_TRANSCRIPT_TEXT.none,
    });
  });

  it.each([
    ['a project id that is a path', '../..', 'run-1', RUN_TRANSCRIPT_TEXT.badProject],
    ['a run id with a line break', PROJECT, 'run\n1', RUN_TRANSCRIPT_TEXT.badRun],
    ['a run id that is no text', PROJECT, 7, RUN_TRANSCRIPT_TEXT.badRun],
    ['a run id that is too long', PROJECT, 'r'.repeat(201), RUN_TRANSCRIPT_TEXT.badRun],
  ])('refuses %s', async (_case, projectId, runId, message) => {
    await expect(readRunTranscript(userData, projectId, runId)).rejects.toThrow(message);
  });

  it("refuses a corrupt file, a link, and another run's file put in its place", async () => {
    const file = transcriptPath(runnerData, 'run-1');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '{"version":1');
    await expect(readRunTranscript(userData, PROJECT, 'run-1')).rejects.toThrow(
      TRANSCRIPT_MALFORMED,
    );

    const other = new RunTranscripts(runnerData, { warn: () => undefined }).forRun('run-2');
    other.record({ kind: 'message', at: '2026-12-26T18:00:00.000Z', text: 'not yours' });
    await other.settled();
    // `symlink` fails when the path already exists, so the broken file goes first. The link then
    // leads to the transcript written for `run-2`.
    await rm(file);
    await symlink(other.file, file);
    await expect(readRunTranscript(userData, PROJECT, 'run-1')).rejects.toThrow(
      TRANSCRIPT_MALFORMED,
    );
    // Removes the link itself. Without this, `writeFile` would follow it and write into the file
    // of `run-2`.
    await rm(file);
    // A plain file with complete JSON this time; what rules it out is that `runId` says `run-2`
    // while `run-1` is asked for.
    await writeFile(
      file,
      JSON.stringify({
        version: 1,
        runId: 'run-2',
        startedAt: '',
        updatedAt: '',
        entries: [],
        omitted: 0,
      }),
    );
    await expect(readRunTranscript(userData, PROJECT, 'run-1')).rejects.toThrow(
      TRANSCRIPT_MALFORMED,
    );
  });
});
