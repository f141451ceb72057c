// The run phase machine: how the phase of one run may move between two durable records. It
// has no way back to `leased` once a coding run has armed its Codex turn, which is what makes
// the turn happen at most once across crashes and restarts, and no way from an unknown
// outcome to an ordinary completion.
import type { JobKind } from '../wire/records.js';
import type { RunPhase } from './state-records.js';

/** The phases a run in `phase` may be in after one change; `kind` is the job kind before it. */
export function allowedNextPhases(phase: RunPhase, kind: JobKind): readonly RunPhase[] {
  switch (phase) {
    case 'leased':
      return kind === 'merge'
        ? ['leased', 'merge_starting', 'completing']
        : ['leased', 'codex_starting'];
    case 'codex_starting':
      return ['codex_starting', 'codex_terminal', 'codex_unknown'];
    case 'codex_terminal':
      return ['codex_terminal', 'completing'];
    case 'codex_unknown':
      return ['codex_unknown'];
    case 'merge_starting':
      return ['merge_starting', 'completing'];
    case 'completing':
      return ['completing'];
  }
}

export function isAllowedTransition(before: RunPhase, after: RunPhase, kind: JobKind): boolean {
  return allowedNextPhases(before, kind).includes(after);
}

export function invalidTransitionMessage(before: RunPhase, after: RunPhase): string {
  return `Invalid persisted Runner phase transition ${before} -> ${after}.`;
}
