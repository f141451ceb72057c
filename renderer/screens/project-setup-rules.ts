// The rules of the three-step project setup: which step may be left forward, and what the
// final button says and when it may be pressed.
import type { CheckResult } from '../data/check-result.js';

export const SETUP_STEPS = ['Outcome', 'Repository', 'Runtime'] as const;
export type SetupStep = 0 | 1 | 2;

export interface ProjectSetupDraft {
  readonly name: string;
  readonly goal: string;
  readonly key: string;
  readonly folderCheck: CheckResult | null;
  readonly keyTest: CheckResult | null;
  readonly busy: boolean;
}

export function hasKey(draft: Pick<ProjectSetupDraft, 'key'>): boolean {
  return draft.key.trim() !== '';
}

/** Whether the right button of `step` can be pressed. */
export function canAdvance(step: SetupStep, draft: ProjectSetupDraft): boolean {
  switch (step) {
    case 0:
      return draft.name.trim() !== '' && draft.goal.trim() !== '';
    case 1:
      return draft.folderCheck?.ok === true;
    case 2:
      // A typed key must have passed its test: an untested key would be sent to the Hub.
      return !draft.busy && (!hasKey(draft) || draft.keyTest?.ok === true);
  }
}

export function createButtonLabel(draft: Pick<ProjectSetupDraft, 'key' | 'busy'>): string {
  if (draft.busy) return 'Connecting Runner…';
  return hasKey(draft) ? 'Create, connect & start Lead' : 'Create & connect Runner';
}

export function stepLabel(index: number): string {
  return `${index + 1}. ${SETUP_STEPS[index] ?? ''}`;
}
