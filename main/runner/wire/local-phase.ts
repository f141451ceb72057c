/**
 * The persisted phase of the active run, sent to the Hub unchanged when a run is reconciled.
 * "evidence_ready" belongs to the protocol although no phase of the state file carries it.
 */
export const LOCAL_PHASES = [
  'leased',
  'codex_starting',
  'codex_terminal',
  'codex_unknown',
  'evidence_ready',
  'merge_starting',
  'completing',
] as const;

export type LocalPhase = (typeof LOCAL_PHASES)[number];
