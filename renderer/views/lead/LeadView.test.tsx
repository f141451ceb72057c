/*
 * Drives the whole LeadView through the screen, with the workspace's actions and the bridge
 * replaced by mocks. Each test calls `draw` with a Lead status and the props it cares about, acts
 * as a user would, then checks the visible text and the calls the mocks received. Where a test
 * must look at the view in the middle of a request, `deferred` keeps that request open until the
 * test settles it. The groups follow the view's parts: status and controls, the retry or skip
 * decision, the conversation with the team notes, and sending.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { LeadStatus } from '../../data/hosted-lead.js';
import type { SnapshotMessage } from '../../data/project-snapshot.js';
import { renderWithServices, testServices } from '../../test-services.fixture.js';
import type { LeadViewProps } from '../../workspace/view-props.js';
import { agent, message } from './lead.fixture.js';
import { LeadView } from './LeadView.js';

const PROJECT = '0c5e7a3b-1d2f-4a6b-8c9d-0e1f2a3b4c5d';
/**
 * Must match the input's placeholder in LeadView exactly, since the sending tests find the field
 * by it.
 */
const PLACEHOLDER = 'Tell the Lead Agent what outcome you want…';

/**
 * Renders the view with no messages, one worker and actions that succeed at once. `overrides` is
 * spread last, so a test can swap in a failing or pending action, an error or its own messages.
 */
function draw(leadStatus: LeadStatus, overrides: Partial<LeadViewProps> = {}) {
  const services = testServices();
  const user = userEvent.setup();
  const props: LeadViewProps = {
    projectId: PROJECT,
    messages: [],
    agents: [agent({ id: 'worker-1', name: 'Worker One' })],
    leadStatus,
    error: null,
    startLead: vi.fn(() => Promise.resolve()),
    stopLead: vi.fn(() => Promise.resolve()),
    retryLead: vi.fn(() => Promise.resolve()),
    skipLead: vi.fn(() => Promise.resolve()),
    openSetup: vi.fn(),
    refetch: vi.fn(() => Promise.resolve()),
    ...overrides,
  };
  renderWithServices(<LeadView {...props} />, services);
  // `post` is the bridge mock the view itself calls, handed out so that a test can set its answer
  // before sending.
  return { services, user, props, post: services.bridge.controlPostMessage };
}

/**
 * Button texts in document order, so comparing the whole array checks which buttons exist and also
 * their sequence.
 */
function buttonNames(): string[] {
  return screen.getAllByRole('button').map((button) => button.textContent ?? '');
}

/**
 * A promise the test settles by hand. The executor runs synchronously inside `new Promise`, so the
 * empty starter functions are already replaced by the real ones when the object is returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('LeadView status and controls', () => {
  it('when stopped offers Start and Setup, the stopped box and "not running"', async () => {
    const { user, props } = draw('off');
    // The exact list also shows that Stop, Resolve and the decision buttons are absent. Send
    // belongs to the message row and is there in every status.
    expect(buttonNames()).toEqual(['Start', 'Setup', 'Send']);
    expect(screen.getByText('stopped')).toBeTruthy();
    expect(screen.getByText('not running')).toBeTruthy();
    expect(
      screen.getByText(
        'The Lead Agent is stopped. Add an OpenAI API key in Setup, then start it to coordinate the project from the server.',
      ),
    ).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Start' }));
    await user.click(screen.getByRole('button', { name: 'Setup' }));
    expect(props.startLead).toHaveBeenCalledTimes(1);
    expect(props.openSetup).toHaveBeenCalledTimes(1);
  });

  it('with a Hub error while blocked shows it in the decision box and Resolve opens retry', async () => {
    const { user } = draw('attention', { error: 'The model returned an empty answer.' });
    // The Hub's error is joined to the fixed sentence inside the decision box instead of getting a
    // notice of its own.
    expect(
      screen.getByText('The Lead Agent needs your decision. The model returned an empty answer.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Start' })).toBeNull();
    // Resolve in the header is a second way into the retry dialog, besides the box's "Retry
    // pending item".
    await user.click(screen.getByRole('button', { name: 'Resolve' }));
    const dialog = screen.getByRole('dialog', { name: 'Retry pending Lead item' });
    // Opening the dialog must put the focus in the reason field, so the owner can type at once.
    expect(within(dialog).getByLabelText('Why is another attempt safe?')).toBe(
      document.activeElement,
    );
  });

  it('hosted elsewhere reads "running elsewhere", "not running", and offers Stop', async () => {
    const { user, props } = draw('hosted-elsewhere');
    // The status label and the hint are worked out separately, which is why both texts appear
    // together here.
    expect(screen.getByText('running elsewhere')).toBeTruthy();
    expect(screen.getByText('not running')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    expect(props.stopLead).toHaveBeenCalledTimes(1);
  });

  it('while working reads "hosted securely on Quillmere"', () => {
    draw('running');
    expect(screen.getByText('working')).toBeTruthy();
    expect(screen.getByText('hosted securely on Quillmere')).toBeTruthy();
  });

  it('shows a failed start that left the Lead Agent stopped', () => {
    // 'off' needs no decision, so the error gets its own notice, next to the one saying the Lead
    // Agent is stopped.
    draw('off', { error: 'The Hub has no OpenAI key for this project.' });
    expect(screen.getByText('The Hub has no OpenAI key for this project.')).toBeTruthy();
  });
});

describe('LeadView decisions', () => {
  it('keeps the skip button disabled until a reason with a non-space character is typed', async () => {
    // 'error' brings up the decision box just as 'attention' does.
    const { user, props } = draw('error');
    await user.click(screen.getByRole('button', { name: 'Skip pending item' }));
    const dialog = screen.getByRole('dialog', { name: 'Skip pending Lead item' });
    const confirm = within(dialog).getByRole('button', { name: 'Skip item' });
    expect(confirm.className).toContain('btn-danger');
    expect(confirm).toHaveProperty('disabled', true);
    // Three spaces trim to nothing, so the button has to stay disabled.
    await user.type(within(dialog).getByLabelText('Why is this item safe to skip?'), '   ');
    expect(confirm).toHaveProperty('disabled', true);
    // Typing adds to the three spaces already there. The field then holds four spaces, "stale" and
    // one more space, and the action receives just "stale".
    await user.type(within(dialog).getByLabelText('Why is this item safe to skip?'), ' stale ');
    await user.click(confirm);
    expect(props.skipLead).toHaveBeenCalledWith('stale');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the dialog open and unclosable while busy, then shows a refusal with the reason kept', async () => {
    const decision = deferred();
    // The retry stays pending until the test rejects it, which holds the dialog in its busy state
    // for the checks below.
    const { user } = draw('attention', { retryLead: vi.fn(() => decision.promise) });
    await user.click(screen.getByRole('button', { name: 'Retry pending item' }));
    const dialog = screen.getByRole('dialog', { name: 'Retry pending Lead item' });
    const reason = within(dialog).getByLabelText('Why is another attempt safe?');
    await user.type(reason, 'Budget raised');
    await user.click(within(dialog).getByRole('button', { name: 'Retry item' }));

    // The confirm button's label changes while the request runs, so it has to be looked up by the
    // new name.
    expect(within(dialog).getByRole('button', { name: 'Working…' })).toHaveProperty(
      'disabled',
      true,
    );
    expect(within(dialog).queryByRole('button', { name: 'Close' })).toBeNull();
    expect(within(dialog).getByRole('button', { name: 'Back' })).toHaveProperty('disabled', true);
    // Escape is the remaining way to close a dialog, and it too must do nothing while busy.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeTruthy();

    // The rejection reaches the view asynchronously, so the next line waits with findByText
    // instead of reading the screen at once.
    decision.reject(new Error('A hard budget blocks another attempt.'));
    expect(await within(dialog).findByText('A hard budget blocks another attempt.')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Retry pending Lead item' })).toBeTruthy();
    // `reason` is the element found before the request began. Its value shows that the text
    // outlived the refusal.
    expect(reason).toHaveProperty('value', 'Budget raised');
    // Once the request has failed the dialog is no longer busy, and Back closes it again.
    await user.click(within(dialog).getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('submits the reason with Control and Enter', async () => {
    const { user, props } = draw('attention');
    await user.click(screen.getByRole('button', { name: 'Retry pending item' }));
    // `{Control>}` presses the key and holds it until `{/Control}`, so Enter arrives with the
    // modifier down.
    await user.type(
      screen.getByLabelText('Why is another attempt safe?'),
      'checked{Control>}{Enter}{/Control}',
    );
    expect(props.retryLead).toHaveBeenCalledWith('checked');
  });
});

describe('LeadView conversation', () => {
  // One message for each case: the owner, a team note, the Lead Agent answering on another
  // channel, and a worker. The team note belongs in the notes section and must not show up in the
  // conversation.
  const conversation: SnapshotMessage[] = [
    message({ id: 1, channel: 'lead', body: 'Ship the importer', from_principal_id: 'owner' }),
    message({ id: 2, channel: 'team', body: 'Lead Agent: assigned the importer' }),
    message({
      id: 3,
      channel: 'setter',
      body: 'Plan drafted.\nTwo tasks.',
      from_name: 'Lead Agent',
      from_agent: 'lead-x',
    }),
    message({ id: 4, channel: 'lead', body: 'Which branch?', from_agent: 'worker-1' }),
  ];

  it('lists lead-channel messages oldest first with their authors, body as text', () => {
    draw('running', { messages: conversation });
    // The conversation comes before the team notes in the document, so its list is the first one.
    // Three of the four messages land there.
    const rows = within(screen.getAllByRole('list')[0]!).getAllByRole('listitem');
    expect(rows.map((row) => row.querySelector('.badge')?.textContent)).toEqual([
      'You',
      'Lead Agent',
      'Worker One',
    ]);
    // The line break must survive in the text itself, as a newline and not as markup.
    expect(rows[1]!.querySelector('.hub-text')?.textContent).toBe('Plan drafted.\nTwo tasks.');
    // The owner's own message and the Lead Agent's answer offer no Reply; the worker's message
    // does.
    expect(within(rows[0]!).queryByRole('button', { name: /Reply/ })).toBeNull();
    expect(within(rows[1]!).queryByRole('button', { name: /Reply/ })).toBeNull();
  });

  it("replying to a worker replaces the typed text with the worker's name", async () => {
    const { user } = draw('running', { messages: conversation });
    const field = screen.getByPlaceholderText(PLACEHOLDER);
    await user.type(field, 'draft');
    // The worker's message is the only one with a Reply button, so this lookup finds exactly one.
    await user.click(screen.getByRole('button', { name: /Reply/ }));
    expect(field).toHaveProperty('value', '@Worker One: ');
  });

  it('shows the empty texts with no messages', () => {
    // With no messages both sections fall back to their empty sentence.
    draw('running');
    expect(
      screen.getByText(
        'No messages yet — state the outcome you want, or ask the Lead Agent to draft a plan.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText('Nothing yet — it posts assignments and drift notes to the team here.'),
    ).toBeTruthy();
  });

  it("lists the Lead Agent's team notes newest first", () => {
    // Forty notes, numbered from 0 as the oldest to 39 as the newest, are more than the section
    // shows.
    const notes = Array.from({ length: 40 }, (_, index) =>
      message({ id: index, channel: 'team', body: `Lead Agent: note ${index}` }),
    );
    draw('running', { messages: notes });
    const items = within(screen.getAllByRole('list').at(-1)!).getAllByRole('listitem');
    // Thirty rows remain, counting down from note 39 to note 10, since 39 − 29 = 10. Notes 0 to 9
    // are the ones dropped.
    expect(items).toHaveLength(30);
    expect(items[0]!.textContent).toContain('note 39');
    expect(items[29]!.textContent).toContain('note 10');
  });
});

describe('LeadView sending', () => {
  it('sends the trimmed text on the lead channel with Enter, clears it and refetches', async () => {
    const { user, post, props } = draw('waiting');
    post.mockResolvedValue({});
    const send = screen.getByRole('button', { name: 'Send' });
    // An empty field has nothing to send, so the button starts out disabled.
    expect(send).toHaveProperty('disabled', true);
    await user.type(screen.getByPlaceholderText(PLACEHOLDER), '  Ship v2  {Enter}');
    // The spaces around the text are gone from the posted body, though they were typed.
    expect(post).toHaveBeenCalledWith(PROJECT, { channel: 'lead', body: 'Ship v2' });
    expect(props.refetch).toHaveBeenCalledTimes(1);
    expect(screen.getByPlaceholderText(PLACEHOLDER)).toHaveProperty('value', '');
  });

  it('keeps the text and shows the failure under the field when the send fails', async () => {
    const { user, post, props } = draw('waiting');
    post.mockRejectedValue(new Error('The Hub refused the message.'));
    await user.type(screen.getByPlaceholderText(PLACEHOLDER), 'Ship v2');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('The Hub refused the message.')).toBeTruthy();
    expect(screen.getByPlaceholderText(PLACEHOLDER)).toHaveProperty('value', 'Ship v2');
    // Nothing was stored, so there is nothing new to fetch.
    expect(props.refetch).not.toHaveBeenCalled();
  });

  it('does not send while an input method is composing', () => {
    const { post } = draw('waiting');
    const field = screen.getByPlaceholderText(PLACEHOLDER);
    // fireEvent is used instead of the user helper because the test must set the raw key code and
    // the composing flag itself.
    fireEvent.change(field, { target: { value: 'にほん' } });
    // The two events cover both signs of composition: first key code 229 without the flag, then an
    // ordinary Enter code with the flag set. Either one alone must hold the message back.
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 13, isComposing: true });
    expect(post).not.toHaveBeenCalled();
  });

  it('sends once while the first send is still in flight', async () => {
    const { user, post } = draw('waiting');
    const pending = deferred();
    post.mockReturnValue(pending.promise);
    // The second Enter arrives while the first post is still pending, so the guard in `send` has
    // to stop it.
    await user.type(screen.getByPlaceholderText(PLACEHOLDER), 'Ship{Enter}{Enter}');
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
    // Settles the request so that it does not outlive the test; the view does not read the answer.
    pending.resolve();
    expect(post).toHaveBeenCalledTimes(1);
  });
});
