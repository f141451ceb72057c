/*
 * Drives the team channel view with its real composer, rows and scroll handling, while the bridge,
 * the refetch and the agent selection are mocks. Each test draws the view through one helper, then
 * types, clicks, scrolls or draws again, and checks the bridge calls and the screen. Scroll tests
 * supply element sizes by hand, because the view decides from them whether to follow new messages
 * and when to read an older page. Answers for older pages are queued before the scroll or retry
 * that asks for them, since the request leaves during that event.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SnapshotMessage } from '../../data/project-snapshot.js';
import { ServicesProvider } from '../../services.js';
import { renderWithServices, testServices } from '../../test-services.fixture.js';
import { agent, message } from './chat.fixture.js';
import { ChatView } from './ChatView.js';

const PROJECT = 'project-1';
const WORKER = agent();

/**
 * `olderMessages` is the cursor for the first older page, or null when the snapshot already
 * reaches the first message. It stays fixed across redraws, as do the services and mocks, so a
 * redraw changes nothing but the messages.
 */
function draw(messages: readonly SnapshotMessage[], olderMessages: string | null = null) {
  const services = testServices();
  const refetch = vi.fn(() => Promise.resolve());
  const selectAgent = vi.fn();
  const user = userEvent.setup();
  const chat = (shown: readonly SnapshotMessage[]) => (
    <ChatView
      projectId={PROJECT}
      messages={shown}
      olderMessages={olderMessages}
      agents={[WORKER]}
      selectAgent={selectAgent}
      refetch={refetch}
    />
  );
  const view = renderWithServices(chat(messages), services);
  // A rerender replaces the whole tree, so the provider has to be wrapped around the view again,
  // with the same services object, for call counts to carry on.
  const redraw = (shown: readonly SnapshotMessage[]) =>
    view.rerender(<ServicesProvider services={services}>{chat(shown)}</ServicesProvider>);
  return {
    user,
    refetch,
    selectAgent,
    redraw,
    post: services.bridge.controlPostMessage,
    bridge: services.bridge,
  };
}

const composer = () => screen.getByPlaceholderText<HTMLTextAreaElement>('Message the team…');

// Some tests replace size getters on `HTMLElement.prototype`, which every element shares. Without
// this restore, a box height of 600 would leak into the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ChatView', () => {
  it('says the channel is empty when there are no messages', () => {
    draw([]);
    expect(
      screen.getByText(
        'No messages yet. This is the team channel — your agents post progress here and read it before each step.',
      ),
    ).toBeTruthy();
  });

  // The trailing `{Enter}` goes through the key handler, so this covers the keyboard path, and the
  // padded text shows that trimming happens on the way out. The box empties only after the post
  // resolves.
  it('posts the trimmed text to the team channel on Enter, then clears it and refetches', async () => {
    const { user, post, refetch } = draw([]);
    post.mockResolvedValue({});
    await user.type(composer(), '  Please rebase first  {Enter}');
    expect(post).toHaveBeenCalledWith(PROJECT, { channel: 'team', body: 'Please rebase first' });
    expect(refetch).toHaveBeenCalledTimes(1);
    expect(composer().value).toBe('');
  });

  it('sends an intervention flagged for every agent', async () => {
    const { user, post } = draw([]);
    post.mockResolvedValue({});
    await user.type(composer(), ' stop the merge ');
    await user.click(screen.getByRole('button', { name: 'Intervene' }));
    expect(post).toHaveBeenCalledWith(PROJECT, {
      channel: 'team',
      body: '🚩 INTERVENTION: stop the merge',
    });
  });

  // Blank text becomes a null body, and the send stops before it touches any state. The spaces
  // therefore stay in the box, which is why it is cleared before the line break is typed.
  it('sends nothing for blank text and breaks the line on Shift+Enter', async () => {
    const { user, post } = draw([]);
    await user.type(composer(), '   {Enter}');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(post).not.toHaveBeenCalled();
    await user.clear(composer());
    await user.type(composer(), 'one{Shift>}{Enter}{/Shift}two');
    expect(composer().value).toBe('one\ntwo');
    expect(post).not.toHaveBeenCalled();
  });

  // Enter also confirms a candidate in an input method, and a composing keystroke can be told by
  // either `isComposing` or key code 229. Each signal is tried alone, so dropping either check
  // fails one case. The plain Enter with code 13 then proves the same text can be sent.
  it.each([
    ['isComposing', { isComposing: true }],
    ['key code 229', { keyCode: 229 }],
  ])('does not send on Enter while an input method composes (%s)', (_case, init) => {
    const { post } = draw([]);
    fireEvent.change(composer(), { target: { value: 'にほん' } });
    fireEvent.keyDown(composer(), { key: 'Enter', ...init });
    expect(post).not.toHaveBeenCalled();
    fireEvent.keyDown(composer(), { key: 'Enter', keyCode: 13 });
    expect(post).toHaveBeenCalledWith(PROJECT, { channel: 'team', body: 'にほん' });
  });

  it('keeps the text and shows the message when a send fails, with buttons locked meanwhile', async () => {
    const { user, post } = draw([]);
    // The promise executor runs at once, so `fail` holds the real reject before Send is clicked.
    // Until it is called the post stays pending, which keeps the view in its sending state for the
    // disabled checks.
    let fail: (error: Error) => void = () => {};
    post.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    await user.type(composer(), 'hello');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Intervene' }).disabled).toBe(
      true,
    );
    // The rejection is handled in a later microtask. Waiting for one inside `act` lets the error
    // and the unlocked buttons render before they are checked.
    await act(async () => {
      fail(new Error('The Hub is not reachable.'));
      await Promise.resolve();
    });
    expect(screen.getByText('The Hub is not reachable.')).toBeTruthy();
    // The draft is cleared only after a successful post, so the owner can send it again without
    // retyping.
    expect(composer().value).toBe('hello');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).disabled).toBe(false);
  });

  // The three messages take the three author paths: an agent found in the list becomes a button,
  // `from_setter` without an agent gives the Lead Agent, and neither gives the owner, shown as
  // "You".
  it('links a known agent author to its detail, and shows the Lead Agent and the owner as text', async () => {
    const { user, selectAgent } = draw([
      message({ id: 1, body: 'Tests pass.' }),
      message({ id: 2, from_agent: null, from_setter: true, body: 'Next: billing.' }),
      message({ id: 3, from_agent: null, body: '🚩 hold on' }),
    ]);
    await user.click(screen.getByRole('button', { name: 'Builder' }));
    expect(selectAgent).toHaveBeenCalledWith(WORKER);
    expect(screen.getByRole('button', { name: 'Builder' }).getAttribute('title')).toBe(
      'See where this agent is running',
    );
    expect(screen.queryByRole('button', { name: 'Lead Agent' })).toBeNull();
    expect(screen.getByText('Lead Agent').tagName).toBe('STRONG');
    const owner = screen.getByText('🚩 hold on').closest('article')!;
    expect(owner.className).toContain('is-intervention');
    expect(within(owner).getByText('You')).toBeTruthy();
  });

  // With a 600 pixel box and 72 pixel rows about nine rows fit, so the limit of 60 leaves room for
  // extra rows around the visible ones yet fails if all 3000 are drawn. `aria-setsize` must still
  // report the full 3000.
  it('draws far fewer rows than messages for a long history, ending at the newest', () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(72);
    const scrollTo = vi.spyOn(HTMLElement.prototype, 'scrollTo');
    const history = Array.from({ length: 3000 }, (_, index) =>
      message({ id: index + 1, body: `Message ${index + 1}` }),
    );
    draw(history);
    const rows = within(screen.getByRole('region', { name: 'Team messages' })).getAllByRole(
      'listitem',
    );
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(60);
    expect(rows[0]!.getAttribute('aria-setsize')).toBe('3000');
    expect(scrollTo).toHaveBeenCalled();
    expect(screen.getByText('Message 3000')).toBeTruthy();
  });

  it('follows new messages while the owner reads at the end, and stays put once they scroll up', () => {
    const scrollTo = vi.spyOn(HTMLElement.prototype, 'scrollTo');
    const first = [message({ id: 1 }), message({ id: 2 })];
    const { redraw } = draw(first);
    // The first scroll to the end jumps, because nothing has been shown yet; later ones are
    // smooth.
    expect(scrollTo.mock.lastCall?.[0]).toMatchObject({ behavior: 'auto' });

    redraw([...first, message({ id: 3 })]);
    expect(scrollTo).toHaveBeenCalledTimes(2);
    expect(scrollTo.mock.lastCall?.[0]).toMatchObject({ behavior: 'smooth' });

    const box = screen.getByRole('region', { name: 'Team messages' });
    // The end lies at 2000 - 500 = 1500, so a `scrollTop` of 200 is 1300 pixels away and following
    // stops. The properties are set on this one element, and `scrollTop` is writable so that the
    // test can move it later.
    Object.defineProperties(box, {
      scrollHeight: { value: 2000, configurable: true },
      clientHeight: { value: 500, configurable: true },
      scrollTop: { value: 200, configurable: true, writable: true },
    });
    fireEvent.scroll(box);
    redraw([...first, message({ id: 3 }), message({ id: 4 })]);
    expect(scrollTo).toHaveBeenCalledTimes(2);

    // Now 1500 - 1480 = 20 pixels remain, which is close enough to count as the end, so the next
    // message scrolls again.
    box.scrollTop = 1480;
    fireEvent.scroll(box);
    redraw([...first, message({ id: 3 }), message({ id: 4 }), message({ id: 5 })]);
    expect(scrollTo).toHaveBeenCalledTimes(3);
  });

  describe('older messages', () => {
    // The snapshot holds ids 101 to 400, which leaves 1 to 100 to be read from the bridge.
    const newest = Array.from({ length: 300 }, (_, index) =>
      message({ id: String(index + 101), body: `Message ${index + 101}` }),
    );
    const wire = (id: number) => ({ id: String(id), channel: 'team', body: `Message ${id}` });
    // The list is drawn windowed here; give its box a size so rows are drawn.
    beforeEach(() => {
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(72);
    });
    // Setting `scrollTop` does not by itself run the view's handler here, so the scroll event is
    // fired by hand. Position 0 is inside the load-ahead distance of 6 × 72 = 432 pixels.
    const scrollToTop = () => {
      const box = screen.getByRole('region', { name: 'Team messages' });
      box.scrollTop = 0;
      fireEvent.scroll(box);
    };

    it('reads the page below the oldest message when the owner scrolls to the top, up to the first', async () => {
      const { bridge } = draw(newest, '101');
      // The page lists its messages newest first, from 100 down to 1. Its null `next_before` means
      // nothing older remains, so the total is 300 + 100 = 400 and the second scroll must not ask
      // again.
      bridge.controlListMessages.mockResolvedValueOnce({
        messages: Array.from({ length: 100 }, (_, n) => wire(100 - n)),
        next_before: null,
      });
      scrollToTop();
      expect(bridge.controlListMessages).toHaveBeenCalledWith(PROJECT, {
        before: '101',
        limit: 200,
      });
      expect(await screen.findByText("This is the start of the project's messages.")).toBeTruthy();
      const rows = within(screen.getByRole('region', { name: 'Team messages' })).getAllByRole(
        'listitem',
      );
      expect(rows[0]!.getAttribute('aria-setsize')).toBe('400');
      scrollToTop();
      expect(bridge.controlListMessages).toHaveBeenCalledTimes(1);
    });

    it('keeps the messages that newer ones push out of the snapshot once older pages are read', async () => {
      const { bridge, redraw } = draw(newest, '101');
      bridge.controlListMessages.mockResolvedValueOnce({
        messages: [wire(100)],
        next_before: '100',
      });
      scrollToTop();
      // The first page has to land before the redraw, because the rule under test applies once
      // older messages have been read.
      await vi.waitFor(() => expect(screen.queryByText('Loading older messages…')).toBeNull());
      // Two new messages: the snapshot now starts at 103, and 101 and 102 must not be lost.
      const later = [...newest.slice(2), message({ id: '401' }), message({ id: '402' })];
      redraw(later);
      bridge.controlListMessages.mockResolvedValueOnce({ messages: [], next_before: null });
      scrollToTop();
      // The second request continues from the page's own `next_before`, not from the snapshot's
      // cursor, which is still 101.
      expect(bridge.controlListMessages).toHaveBeenLastCalledWith(PROJECT, {
        before: '100',
        limit: 200,
      });
      const rows = within(screen.getByRole('region', { name: 'Team messages' })).getAllByRole(
        'listitem',
      );
      // Ids 100 to 402 without a gap make 303: one from the page, 101 and 102 kept from the
      // earlier snapshot, and 300 from the new one.
      expect(rows[0]!.getAttribute('aria-setsize')).toBe('303');
    });

    // Retry calls the same load function as scrolling does, so a failed read must leave the
    // history able to ask again.
    it('shows a failed read with a way to try again, and reads nothing with no older messages', async () => {
      const { bridge } = draw(newest, '101');
      bridge.controlListMessages.mockRejectedValueOnce(new Error('The message cursor is invalid.'));
      scrollToTop();
      expect(await screen.findByText('The message cursor is invalid.')).toBeTruthy();
      bridge.controlListMessages.mockResolvedValueOnce({ messages: [], next_before: null });
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      expect(await screen.findByText("This is the start of the project's messages.")).toBeTruthy();
    });

    // Scrolling to the top still calls the load function; the null cursor is what keeps it from
    // reaching the bridge.
    it('never asks the Hub when the snapshot holds the first message', () => {
      const { bridge } = draw(newest.slice(0, 20), null);
      scrollToTop();
      expect(bridge.controlListMessages).not.toHaveBeenCalled();
    });

    // The page is decoded inside the fetch, so a message with no channel or body rejects it and
    // appears just like a failed read.
    it('refuses a malformed page with a clear sentence', async () => {
      const { bridge } = draw(newest, '101');
      bridge.controlListMessages.mockResolvedValueOnce({
        messages: [{ id: 'x' }],
        next_before: null,
      });
      scrollToTop();
      expect(
        await screen.findByText('Quillmere received a malformed page of messages.'),
      ).toBeTruthy();
    });
  });
});
