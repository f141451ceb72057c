// Reads a run's transcript through the core, and again every `RUN_PAGE_POLL_MS` while the
// run goes, so its page follows it live. An unchanged answer is the same object as before
// (the bridge remembers it), so an idle run costs no new drawing.
import { useEffect, useState } from 'react';
import { failureMessage } from '../../data/bridge-port.js';
import type { SnapshotRun } from '../../data/project-snapshot.js';
import { useServices } from '../../services.js';
import { isRunLive } from './run-story.js';
import {
  decodeRunTranscriptAnswer,
  type RunTranscriptAnswer,
} from '../../../shared/review/run-transcript.js';

export const RUN_PAGE_POLL_MS = 2000;

export type RunTranscriptState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly answer: RunTranscriptAnswer }
  | { readonly status: 'failed'; readonly message: string };

export function useRunTranscript(
  projectId: string,
  runId: string,
  run: SnapshotRun | null,
): RunTranscriptState {
  const { bridge, timers } = useServices();
  const [state, setState] = useState<RunTranscriptState>({ status: 'loading' });
  const [round, setRound] = useState(0);
  const held =
    state.status === 'ready' && state.answer.kind === 'transcript' ? state.answer.transcript : null;
  // When the run ends the page reads once more, so the story's last steps are shown.
  const live = isRunLive(run, held);

  useEffect(() => {
    let current = true;
    let handle: unknown = null;
    void bridge
      .readRunTranscript(projectId, runId)
      .then((answer): RunTranscriptState => ({
        status: 'ready',
        answer: decodeRunTranscriptAnswer(answer),
      }))
      .catch((failure: unknown): RunTranscriptState => ({
        status: 'failed',
        message: failureMessage(failure),
      }))
      .then((next) => {
        if (!current) return;
        setState(next);
        if (live) handle = timers.setTimeout(() => setRound((n) => n + 1), RUN_PAGE_POLL_MS);
      });
    return () => {
      current = false;
      if (handle !== null) timers.clearTimeout(handle);
    };
  }, [bridge, timers, projectId, runId, live, round]);

  return state;
}
