// The rules of a dialog that asks a reason before it confirms an action.

/** The reason as it is recorded; an action is never confirmed with an empty one. */
export function normalizedReason(reason: string): string {
  return reason.trim();
}

/** Ctrl+Enter (Cmd+Enter on a Mac) submits a reason text area. */
export function isSubmitChord(event: {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}): boolean {
  return event.key === 'Enter' && (event.ctrlKey || event.metaKey);
}
