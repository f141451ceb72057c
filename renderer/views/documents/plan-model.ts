// The plan: phases with a goal and a done mark. The view never edits the plan's title and
// keeps every other member an agent stored on a phase.
import {
  editableFlag,
  editableText,
  freshItem,
  type ListCodec,
  type StoredItem,
} from './document-list.js';
import type { DocumentShape } from './document-draft.js';

export interface PhaseFields {
  readonly title: string;
  readonly goal: string;
  readonly done: boolean;
}
export type Phase = PhaseFields & StoredItem;

export const PLAN_TYPE = 'plan';
export const DEFAULT_PLAN_TITLE = 'Plan';

const phaseTitle = (n: number) => `Phase ${n}`;

export const PHASE_CODEC: ListCodec<PhaseFields> = {
  member: 'phases',
  read(stored) {
    const title = editableText(stored.title);
    const goal = editableText(stored.goal);
    const done = editableFlag(stored.done);
    return title === null || goal === null || done === null ? null : { title, goal, done };
  },
  write: ({ title, goal, done }) => ({ title, goal, done }),
};

export const PLAN_SHAPE: DocumentShape<PhaseFields> = {
  codec: PHASE_CODEC,
  defaultTitle: DEFAULT_PLAN_TITLE,
  editsTitle: false,
  defaults: () => [{ title: phaseTitle(1), goal: '', done: false }],
};

/** A new phase is numbered by the count of phases once it is added. */
export function addPhase(phases: readonly Phase[]): Phase[] {
  return [...phases, freshItem({ title: phaseTitle(phases.length + 1), goal: '', done: false })];
}

export function removePhase(phases: readonly Phase[], key: string): Phase[] {
  return phases.filter((phase) => phase.key !== key);
}

export function toggleDone(phases: readonly Phase[], key: string): Phase[] {
  return phases.map((phase) => (phase.key === key ? { ...phase, done: !phase.done } : phase));
}

export function editPhase(
  phases: readonly Phase[],
  key: string,
  change: Partial<Pick<PhaseFields, 'title' | 'goal'>>,
): Phase[] {
  return phases.map((phase) => (phase.key === key ? { ...phase, ...change } : phase));
}

/** The open task a phase becomes on the board: its title as typed, its goal or null. */
export function phaseTaskBody(phase: PhaseFields): {
  title: string;
  body: string | null;
  status: 'open';
} {
  return { title: phase.title, body: phase.goal === '' ? null : phase.goal, status: 'open' };
}
