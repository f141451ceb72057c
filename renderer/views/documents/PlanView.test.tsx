/*
 * Checks the plan page by pressing its buttons and reading what the mocked bridge receives. Edits
 * to phases stay local until Save sends the whole plan through `controlPutDocument`, whereas "Add
 * to board" calls `controlCreateTask` at once and leaves the plan unsaved. Each test draws the
 * page from a stored plan or from null, which starts it with one default phase, and sets the
 * outcome of the bridge call before pressing the button.
 */
import { screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { SnapshotDocument } from '../../data/project-snapshot.js';
import { renderWithServices, testServices } from '../../test-services.fixture.js';
import { storedDocument } from './documents.fixture.js';
import { PlanView } from './PlanView.js';

const PROJECT = 'project-1';

function draw(document: SnapshotDocument | null) {
  const services = testServices();
  const refetch = vi.fn(() => Promise.resolve());
  const user = userEvent.setup();
  renderWithServices(
    <PlanView projectId={PROJECT} document={document} refetch={refetch} />,
    services,
  );
  return { user, refetch, bridge: services.bridge };
}

/**
 * Reads the titles in page order, so one comparison covers the names, the order and the number of
 * phases.
 */
const phaseTitles = () =>
  screen.getAllByLabelText<HTMLInputElement>(/^Title of phase/).map((field) => field.value);

describe('PlanView', () => {
  it("adds, removes and toggles phases locally and saves them with the plan's own title", async () => {
    const { user, bridge } = draw(null);
    bridge.controlPutDocument.mockResolvedValue({});
    await user.click(screen.getByRole('button', { name: 'Add phase' }));
    await user.click(screen.getByRole('button', { name: 'Add phase' }));
    expect(phaseTitles()).toEqual(['Phase 1', 'Phase 2', 'Phase 3']);
    // Index 1 is "Phase 2". Two phases remain, and the next one is named from that count, 2 + 1,
    // so a second "Phase 3" appears. Titles can thus repeat, and a phase has to be told apart by
    // its key.
    await user.click(screen.getAllByRole('button', { name: 'Remove' })[1]!);
    await user.click(screen.getByRole('button', { name: 'Add phase' }));
    expect(phaseTitles()).toEqual(['Phase 1', 'Phase 3', 'Phase 3']);
    await user.click(screen.getAllByRole('button', { name: 'Toggle done' })[0]!);
    expect(bridge.controlPutDocument).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The saved phases hold no trace of the draft's keys, and the title is the default of a plan
    // that was not stored before.
    expect(bridge.controlPutDocument).toHaveBeenCalledWith(PROJECT, 'plan', {
      title: 'Plan',
      content: {
        phases: [
          { title: 'Phase 1', goal: '', done: true },
          { title: 'Phase 3', goal: '', done: false },
          { title: 'Phase 3', goal: '', done: false },
        ],
      },
    });
  });

  it('puts a phase on the board as a new open task on every press', async () => {
    const plan = storedDocument({
      type: 'plan',
      content: { phases: [{ title: 'Alpha', goal: '', done: false, owner: 'agent-2' }] },
    });
    const { user, bridge, refetch } = draw(plan);
    bridge.controlCreateTask.mockResolvedValue({});
    await user.click(screen.getByRole('button', { name: 'Add to board' }));
    // The second press is deliberate: a phase already on the board is not remembered, so two
    // presses make two tasks.
    await user.click(screen.getByRole('button', { name: 'Add to board' }));
    expect(bridge.controlCreateTask).toHaveBeenCalledTimes(2);
    // The empty goal is sent as a null body, and the phase's `done` and `owner` are not part of
    // the task.
    expect(bridge.controlCreateTask).toHaveBeenCalledWith(PROJECT, {
      title: 'Alpha',
      body: null,
      status: 'open',
    });
    // One refetch follows each created task, so the board can show it.
    expect(refetch).toHaveBeenCalledTimes(2);
  });

  it('shows a failed "Add to board" in the top bar', async () => {
    const { user, bridge } = draw(null);
    bridge.controlCreateTask.mockRejectedValue(new Error('Task title is required.'));
    await user.click(screen.getByRole('button', { name: 'Add to board' }));
    expect(await screen.findByText('Task title is required.')).toBeTruthy();
  });

  it('keeps members of each phase it does not edit when saving', async () => {
    const plan = storedDocument({
      type: 'plan',
      title: 'Roadmap',
      content: {
        phases: [{ title: 'Alpha', goal: 'g', done: false, owner: 'agent-2' }],
        horizon: 'Q1',
      },
    });
    const { user, bridge } = draw(plan);
    bridge.controlPutDocument.mockResolvedValue({});
    await user.click(screen.getByRole('button', { name: 'Toggle done' }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // Toggling changes `done` alone; `owner` inside the phase and `horizon` beside the list come
    // back as they were stored.
    expect(bridge.controlPutDocument).toHaveBeenCalledWith(PROJECT, 'plan', {
      title: 'Roadmap',
      content: {
        phases: [{ title: 'Alpha', goal: 'g', done: true, owner: 'agent-2' }],
        horizon: 'Q1',
      },
    });
  });
});
