// The bridge's read of a run's local transcript. The project id names the Runner's data
// folder under the user-data directory and the run id names, through a digest, one file in
// its transcripts folder, so neither can reach outside it. A run this machine never ran has
// no transcript, and the answer says so instead of failing.
import path from 'node:path';
import type { RunTranscriptAnswer } from '../../shared/review/run-transcript.js';
import { isProjectId } from '../manager/project-id.js';
import { RUNNER_STATE_FOLDER } from '../manager/state-location.js';
import { readTranscriptFile } from '../runner/transcript/transcript-files.js';

export const RUN_TRANSCRIPT_TEXT = {
  badProject: 'Choose a project before reading a run.',
  badRun: 'Choose a run before reading its transcript.',
  none: 'This machine keeps no transcript of this run: it ran on another machine, or its transcript was removed after 30 days.',
} as const;

const MAX_RUN_ID_CHARS = 200;
// Printable text only: a run id is an identifier, never a path or a line of its own.
const RUN_ID = /^[\x21-\x7e]+$/;

export async function readRunTranscript(
  userDataDirectory: string,
  projectId: unknown,
  runId: unknown,
): Promise<RunTranscriptAnswer> {
  if (typeof projectId !== 'string' || !isProjectId(projectId)) {
    throw new Error(RUN_TRANSCRIPT_TEXT.badProject);
  }
  if (typeof runId !== 'string' || runId.length > MAX_RUN_ID_CHARS || !RUN_ID.test(runId)) {
    throw new Error(RUN_TRANSCRIPT_TEXT.badRun);
  }
  const runnerData = path.join(userDataDirectory, RUNNER_STATE_FOLDER, projectId);
  const transcript = await readTranscriptFile(runnerData, runId);
  if (transcript === null) return { kind: 'unavailable', reason: RUN_TRANSCRIPT_TEXT.none };
  return { kind: 'transcript', transcript };
}
