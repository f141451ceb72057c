/*
 * Drives the agent list and the detail panel the way an owner would, through roles, visible text,
 * clicks and keys. A small stateful wrapper joins the two, since the list only reports the picked
 * agent and the panel only reports that it should close. The other tests render one component
 * alone, with mocks or empty callbacks in place of the workspace. Agents and tasks come from
 * fixtures, with just the fields that matter overridden.
 */
import { screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { SnapshotAgent, SnapshotMessage } from '../../data/project-snapshot.js';
import { failedRunnerStatus } from '../../data/runner-status.js';
import { renderWithServices } from '../../test-services.fixture.js';
import { AgentDetail } from './AgentDetail.js';
import { AgentsView } from './AgentsView.js';
import { agent, task } from './agents.fixture.js';

/**
 * Every message carries the same created_at, so the order seen in the panel can come only from the
 * order of the array.
 */
function message(id: number, body: string): SnapshotMessage {
  return {
    id,
    cursor: String(id),
    channel: 'team',
    body,
    from_agent: 'worker-1',
    from_name: 'Codex Worker',
    from_principal_id: null,
    from_lead: false,
    from_setter: false,
    created_at: '2026-12-23T07:00:00.000Z',
  };
}

/** The workspace's part: a selected agent opens the detail panel, closing clears it. */
function AgentsWithDetail({ agents }: { readonly agents: readonly SnapshotAgent[] }) {
  // Holds the picked agent object itself; null means no panel is mounted.
  const [selected, setSelected] = useState<SnapshotAgent | null>(null);
  return (
    <>
      <AgentsView
        agents={agents}
        tasks={[task()]}
        runnerStatus={failedRunnerStatus('p', '~/repos/greeting', 'git was not found.')}
        selectAgent={setSelected}
        openSetup={() => {}}
      />
      {selected !== null && (
        <AgentDetail
          agent={selected}
          currentUser="me"
          messages={[message(2, 'Second\nline'), message(1, 'First')]}
          onClose={() => setSelected(null)}
        />
      )}
    </>
  );
}

describe('AgentsView', () => {
  it('opens the detail panel of the worker the owner picks, and closes it again', async () => {
    const user = userEvent.setup();
    renderWithServices(
      <AgentsWithDetail
        agents={[
          agent({ kind: 'lead', id: 'lead', name: 'Lead' }),
          agent({ owner_user_id: 'me', last_seen: new Date().toISOString() }),
        ]}
      />,
    );
    // The lead is in the list passed in but must not be offered as a button. queryByRole is used
    // because it returns null for no match, where getByRole would throw.
    expect(screen.queryByRole('button', { name: /Lead/ })).toBeNull();
    await user.click(screen.getByRole('button', { name: /Codex Worker/ }));

    // The dialog is found by the agent's name, which also proves that its label points at the
    // heading.
    const panel = screen.getByRole('dialog', { name: 'Codex Worker' });
    // “your agent” follows from owner_user_id matching the panel's currentUser, both 'me', and
    // “active now” from a last_seen taken from the real clock just before rendering.
    expect(panel.textContent).toContain('coder · your agent · active now');
    expect(screen.getByRole('heading', { name: 'Messages (2)' })).toBeTruthy();
    // The selector stays inside the message list, so the memory hint and the identity line, which
    // are paragraphs too, are not picked up. The times are spans and drop out as well.
    const bodies = [...panel.querySelectorAll('.agent-detail-messages p')].map(
      (p) => p.textContent,
    );
    // The line break inside a body must survive, and message 2 stays ahead of message 1 as passed.
    expect(bodies).toEqual(['Second\nline', 'First']);

    await user.click(screen.getByRole('button', { name: 'Close' }));
    // Close runs the wrapper's onClose, which sets the selection back to null and unmounts the
    // panel.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the current task, the Runner phase with its detail and a way to fix it', async () => {
    const user = userEvent.setup();
    const openSetup = vi.fn();
    // The two tasks differ only in their titles, so their place in the list decides: the later one
    // is shown as current and the earlier one not at all.
    renderWithServices(
      <AgentsView
        agents={[agent()]}
        tasks={[task({ title: 'Older' }), task({ title: 'Newer' })]}
        runnerStatus={failedRunnerStatus('p', '~/repos/greeting', 'git was not found.')}
        selectAgent={() => {}}
        openSetup={openSetup}
      />,
    );
    expect(screen.getByText('Newer')).toBeTruthy();
    expect(screen.queryByText('Older')).toBeNull();
    // The failed status has to surface in three places: the phase in the heading, the failure text
    // and the repository path.
    expect(screen.getByRole('heading', { name: 'Local Runner · error' })).toBeTruthy();
    expect(screen.getByText('git was not found.')).toBeTruthy();
    expect(screen.getByText('~/repos/greeting')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Fix Runner' }));
    expect(openSetup).toHaveBeenCalledTimes(1);
  });

  it('says the worker definition is unavailable when only the Lead Agent exists', () => {
    // An agent of kind 'setter' does not count as a worker, just like 'lead' in the first test, so
    // the list shows its placeholder although one agent was passed.
    renderWithServices(
      <AgentsView
        agents={[agent({ kind: 'setter' })]}
        tasks={[]}
        runnerStatus={failedRunnerStatus('p', '', 'x')}
        selectAgent={() => {}}
        openSetup={() => {}}
      />,
    );
    expect(screen.getByText('Worker definition unavailable')).toBeTruthy();
  });
});

describe('AgentDetail', () => {
  it('says when the agent has not posted, and closes on Escape or on the dimmed layer', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    renderWithServices(
      <AgentDetail
        agent={agent({ status_note: 'Reading' })}
        currentUser="me"
        messages={[]}
        onClose={onClose}
      />,
    );
    expect(screen.getByText("This agent hasn't posted yet.")).toBeTruthy();
    expect(screen.getByText('Reading')).toBeTruthy();
    // Opening the panel moves the focus to its Close button, so the keyboard starts inside the
    // dialog.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
    // A click on content inside the panel must not be taken for a click on the dimmed layer.
    await user.click(screen.getByText('Memory'));
    expect(onClose).not.toHaveBeenCalled();
    await user.keyboard('{Escape}');
    // onClose is a mock that unmounts nothing, so the panel is still there after Escape and the
    // layer can be tried in the same render. The call count therefore goes from 1 to 2.
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.click(document.querySelector('.side-panel-layer')!);
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
