/*
 * Checks adding and removing phases, starting from the plan's default list, and the task body
 * built from a phase.
 */
import { describe, expect, it } from 'vitest';
import { draftOf } from './document-draft.js';
import { PLAN_SHAPE, addPhase, phaseTaskBody, removePhase } from './plan-model.js';

const titles = (phases: readonly { title: string }[]) => phases.map((phase) => phase.title);

describe('plan editing', () => {
  it('numbers a new phase by the count of phases after adding it', () => {
    const start = draftOf(null, PLAN_SHAPE).items;
    const three = addPhase(addPhase(start));
    expect(titles(three)).toEqual(['Phase 1', 'Phase 2', 'Phase 3']);
    const removed = removePhase(three, three[1]!.key);
    // Two phases remain after the removal, so the next is again numbered 3. Titles can therefore
    // repeat, and removal has to go by key.
    expect(titles(addPhase(removed))).toEqual(['Phase 1', 'Phase 3', 'Phase 3']);
  });

  it('gives every phase its own key, so removing one removes only that one', () => {
    const phases = addPhase(addPhase(draftOf(null, PLAN_SHAPE).items));
    expect(new Set(phases.map((phase) => phase.key)).size).toBe(3);
    expect(removePhase(phases, phases[0]!.key)).toEqual(phases.slice(1));
  });

  // An empty goal becomes a null body, other text keeps its outer spaces, and the task is open
  // even when the phase is done.
  it.each([
    [
      { title: 'Alpha', goal: '', done: false },
      { title: 'Alpha', body: null, status: 'open' },
    ],
    [
      { title: ' Beta ', goal: ' ship ', done: true },
      { title: ' Beta ', body: ' ship ', status: 'open' },
    ],
  ])('turns phase %o into the open task %o', (phase, body) => {
    expect(phaseTaskBody(phase)).toEqual(body);
  });
});
