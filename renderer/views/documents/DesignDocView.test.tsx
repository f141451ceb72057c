/*
 * Drives the rendered design document page through its labelled fields and buttons, and checks
 * what reaches the mocked `controlPutDocument` and what the owner sees afterwards. Each test calls
 * `draw`, gives `put` an outcome where it saves, and then acts as the owner would. `redraw` stands
 * for a refetch that brings another stored version while the page stays open. Together the cases
 * fix three rules: members the page does not edit survive a save, a failed save leaves the edits
 * in place, and a newer version or unreadable content does not silently replace or lose anything.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SnapshotDocument } from '../../data/project-snapshot.js';
import { ServicesProvider } from '../../services.js';
import { renderWithServices, testServices } from '../../test-services.fixture.js';
import { DesignDocView } from './DesignDocView.js';
import { storedDocument } from './documents.fixture.js';

const PROJECT = 'project-1';

/**
 * Renders the page with fresh mocks and hands back the ones the tests steer. `put` has no outcome
 * of its own here, so a test that saves sets one before it presses Save.
 */
function draw(document: SnapshotDocument | null) {
  const services = testServices();
  const refetch = vi.fn(() => Promise.resolve());
  const user = userEvent.setup();
  const view = renderWithServices(
    <DesignDocView projectId={PROJECT} document={document} refetch={refetch} />,
    services,
  );
  // Passes the same services, project and `refetch` again, so just the document differs. The page
  // is updated in place instead of being mounted anew, which is what lets a draft outlive the
  // change.
  const redraw = (next: SnapshotDocument | null) =>
    view.rerender(
      <ServicesProvider services={services}>
        <DesignDocView projectId={PROJECT} document={next} refetch={refetch} />
      </ServicesProvider>,
    );
  return { services, user, refetch, redraw, put: services.bridge.controlPutDocument };
}

/**
 * The content is a JSON string here, while the newer versions below are plain objects, so both
 * forms get read. `author` and `summary` have no field on the page; they are here to show that a
 * save carries them along.
 */
const agentDocument = storedDocument({
  content: JSON.stringify({
    sections: [
      { heading: 'Goal', body: 'Fast checkout', author: 'agent-7' },
      { heading: 'Risks', body: 'None yet' },
    ],
    summary: 'Kept by the Lead Agent',
  }),
});

afterEach(() => {
  // Runs even when a test fails halfway, so the fake clock of the 1600 ms case cannot leak into
  // the tests after it, where `user` and `findByText` wait on real timers.
  vi.useRealTimers();
});

describe('DesignDocView', () => {
  it('saves the edited sections and keeps what the agent stored beside them', async () => {
    const { user, put, refetch } = draw(agentDocument);
    put.mockResolvedValue({});
    const body = screen.getByLabelText('Body of section 1');
    await user.clear(body);
    await user.type(body, 'One-tap checkout');
    await user.click(screen.getByRole('button', { name: 'Add section' }));
    await user.click(screen.getByRole('button', { name: 'Save' }));

    // The edited body replaces "Fast checkout" while `author` stays on that same section. The
    // second section had no author and gains none, the added one comes last with its default
    // heading and an empty body, and `summary` returns unchanged beside the list.
    expect(put).toHaveBeenCalledWith(PROJECT, 'design_doc', {
      title: 'Checkout redesign',
      content: {
        sections: [
          { heading: 'Goal', body: 'One-tap checkout', author: 'agent-7' },
          { heading: 'Risks', body: 'None yet' },
          { heading: 'New section', body: '' },
        ],
        summary: 'Kept by the Lead Agent',
      },
    });
    expect(refetch).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Saved')).toBeTruthy();
  });

  it('shows "Saved" for 1600 ms after a save', async () => {
    // The fake clock must be in place before the page sets its timer. The click goes through
    // `fireEvent` because `user` waits between its steps on timers that would stand still here.
    vi.useFakeTimers();
    const { put } = draw(null);
    put.mockResolvedValue({});
    // Advancing by 0 ms lets the resolved `put` and the state updates behind it settle inside
    // `act`, so "Saved" is on the page when the next line looks for it without waiting.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('Saved')).toBeTruthy();
    // Checks both sides of the limit: at 1599 ms the text is still there, and 1 ms later, at 1600,
    // it is gone.
    await act(() => vi.advanceTimersByTimeAsync(1599));
    expect(screen.queryByText('Saved')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('shows the failure of a save, never "Saved", and keeps the edits', async () => {
    const { user, put } = draw(agentDocument);
    put.mockRejectedValue(new Error('The Hub refused the document: too large.'));
    const heading = screen.getByLabelText('Heading of section 2');
    await user.type(heading, ' and costs');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // Waits for the rejection to arrive first; the absence checks below would prove nothing if
    // they ran before the save had ended.
    expect(await screen.findByText('The Hub refused the document: too large.')).toBeTruthy();
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.queryByText('Saving…')).toBeNull();
    // The typed " and costs" was appended to the stored "Risks", so the whole value shows that the
    // failure did not reset the field.
    expect((heading as HTMLInputElement).value).toBe('Risks and costs');
  });

  it('shows content it cannot read and asks before replacing it', async () => {
    const text = 'Checkout first.\nBilling after.';
    const { user, put } = draw(storedDocument({ content: text }));
    put.mockResolvedValue({});
    // The default normalizer collapses the line break into a space, and the two-line text would
    // then match nothing. The identity function also proves that the break is kept.
    expect(screen.getByText(text, { normalizer: (value) => value })).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Save' }));
    const dialog = screen.getByRole('dialog', { name: 'Replace the stored content?' });
    // With unreadable content the first press just opens the dialog. Cancelling must leave the Hub
    // untouched as well, hence the same check again after it.
    expect(put).not.toHaveBeenCalled();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(put).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Save' }));
    await user.click(screen.getByRole('button', { name: 'Replace and save' }));
    expect(put).toHaveBeenCalledTimes(1);
    expect(put.mock.calls[0]![2]).toMatchObject({ title: 'Checkout redesign' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the replace dialog open while its save runs and shows its failure there', async () => {
    const { user, put } = draw(storedDocument({ content: 'plain words' }));
    // A promise executor runs at once, so `fail` already holds the real `reject` when the save
    // starts. Until the test calls it the save stays pending, which is the state the dialog is
    // examined in.
    let fail: (error: Error) => void = () => {};
    put.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await user.click(screen.getByRole('button', { name: 'Replace and save' }));
    // Escape would normally close a dialog. Finding it on the next line proves that it stayed,
    // since `getByRole` throws when there is no match.
    await user.keyboard('{Escape}');
    const dialog = screen.getByRole('dialog', { name: 'Replace the stored content?' });
    expect(within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Close' }).disabled).toBe(
      true,
    );
    // Rejecting inside `act` and yielding one turn lets the page handle the failure before the
    // assertions run.
    await act(async () => {
      fail(new Error('Network down.'));
      await Promise.resolve();
    });
    // The search is limited to the dialog because the frame gives the same error to the top bar,
    // and a page-wide `getByText` would throw on two matches.
    expect(within(dialog).getByText('Network down.')).toBeTruthy();
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it("keeps the owner's draft when a newer version arrives, and lets them choose", async () => {
    const { user, redraw, put } = draw(agentDocument);
    put.mockResolvedValue({});
    const title = screen.getByLabelText<HTMLInputElement>('Document title');
    await user.clear(title);
    await user.type(title, 'My title');

    const newer = storedDocument({
      title: 'Agent title',
      updated_at: '2026-12-20T11:00:00.000Z',
      content: { sections: [{ heading: 'Agent heading', body: '' }], summary: 'Newer summary' },
    });
    // The draft differs from the stored version at this point, so the new document raises the
    // notice and "My title" stays in the field until the owner chooses.
    redraw(newer);
    expect(screen.getByText(/A newer version of the design document arrived/)).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Document title').value).toBe('My title');

    await user.click(screen.getByRole('button', { name: 'Load the newer version' }));
    expect(screen.getByLabelText<HTMLInputElement>('Document title').value).toBe('Agent title');
    expect(screen.getByLabelText<HTMLInputElement>('Heading of section 1').value).toBe(
      'Agent heading',
    );
    expect(screen.queryByText(/A newer version/)).toBeNull();
  });

  it('overwrites the newer version on save when the owner keeps editing', async () => {
    const { user, redraw, put } = draw(agentDocument);
    put.mockResolvedValue({});
    await user.type(screen.getByLabelText('Body of section 2'), '!');
    redraw(
      storedDocument({
        updated_at: '2026-12-20T11:00:00.000Z',
        content: { sections: [], summary: 'Newer summary' },
      }),
    );
    // This answers the notice without saving; the overwrite happens with the Save press that
    // follows.
    await user.click(screen.getByRole('button', { name: 'Keep my edits' }));
    expect(screen.queryByText(/A newer version/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The sections come from the draft, so the newer version's empty list does not win, and "None
    // yet" plus the typed "!" gives "None yet!". `summary` comes from the newer version, because
    // the owner did not edit it.
    expect(put.mock.calls[0]![2]).toEqual({
      title: 'Checkout redesign',
      content: {
        sections: [
          { heading: 'Goal', body: 'Fast checkout', author: 'agent-7' },
          { heading: 'Risks', body: 'None yet!' },
        ],
        summary: 'Newer summary',
      },
    });
  });

  it('loads a newer version at once when there are no local edits', () => {
    const { redraw } = draw(null);
    // Without a stored document the page starts from a default title. That default does not count
    // as an edit, so the stored document replaces it with no question asked.
    expect(screen.getByLabelText<HTMLInputElement>('Document title').value).toBe('Product design');
    redraw(agentDocument);
    expect(screen.getByLabelText<HTMLInputElement>('Document title').value).toBe(
      'Checkout redesign',
    );
    expect(screen.queryByText(/A newer version/)).toBeNull();
  });

  it('keeps what the newer version added beside the sections when the owner saves without choosing', async () => {
    const { user, redraw, put } = draw(agentDocument);
    put.mockResolvedValue({});
    await user.type(screen.getByLabelText('Body of section 1'), '!');
    redraw(
      storedDocument({
        updated_at: '2026-12-20T11:00:00.000Z',
        content: { sections: [], summary: 'Newer summary', owner: 'lead' },
      }),
    );
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // `owner` exists just in the newer version, so finding it in the save shows that the members
    // beside the sections are taken from the latest stored document, even though the notice was
    // left unanswered.
    expect(put.mock.calls[0]![2]).toMatchObject({
      content: { summary: 'Newer summary', owner: 'lead' },
    });
    // Saving settles the question too: the notice goes although neither of its buttons was
    // pressed.
    expect(screen.queryByText(/A newer version/)).toBeNull();
  });
});
