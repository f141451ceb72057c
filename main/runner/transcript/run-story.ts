// The Runner's few words into a run's transcript besides Codex's own events: the start with
// the job's title, the commit the run produced, and how it ended. Each call is guarded, so
// nothing that goes wrong while telling the story can reach the run.
import type { CodexEvent } from '../codex/codex-event.js';
import { redactSensitiveText } from '../events/redaction.js';
import type { GitEvidence } from '../../wire/records.js';
import type { RunTranscriptWriter } from './run-transcript-writer.js';
import { transcriptEntriesOf } from './transcript-entries.js';

const MAX_TITLE_CHARS = 240;
const MAX_SUMMARY_CHARS = 4000;

function guarded(tell: () => void): void {
  try {
    tell();
  } catch {
    // The transcript is the owner's aid, never a condition of the run.
  }
}

function now(): string {
  return new Date().toISOString();
}

export function tellStart(writer: RunTranscriptWriter | undefined, title: string): void {
  if (writer === undefined) return;
  guarded(() =>
    writer.record({
      kind: 'run_started',
      at: now(),
      title: redactSensitiveText(title, MAX_TITLE_CHARS),
    }),
  );
}

export function tellCodexEvent(
  writer: RunTranscriptWriter | undefined,
  event: CodexEvent,
  worktreePath?: string,
): void {
  if (writer === undefined) return;
  guarded(() => writer.record(...transcriptEntriesOf(event, now(), worktreePath)));
}

export function tellEnd(
  writer: RunTranscriptWriter | undefined,
  status: string,
  summary: string,
  evidence: GitEvidence | undefined,
): void {
  if (writer === undefined) return;
  guarded(() => {
    const at = now();
    if (evidence?.commit_created === true) {
      writer.record({
        kind: 'commit',
        at,
        branch: evidence.branch,
        baseCommit: evidence.base_commit,
        headCommit: evidence.head_commit,
        changedFiles: evidence.changed_files.length,
      });
    }
    writer.record({
      kind: 'finished',
      at,
      status,
      summary: redactSensitiveText(summary, MAX_SUMMARY_CHARS),
    });
  });
}
