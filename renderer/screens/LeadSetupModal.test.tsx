/*
 * Drives the lead setup dialog as a user would, with the bridge replaced by scripted answers. The
 * helpers draw the dialog and walk through its four checks in the order it demands: folder and Hub
 * first, then the Runner, with the key test last. The tests build on them to cover when buttons
 * unlock, which results an edit withdraws, what is sent to the Hub, and how finishing and closing
 * behave. A test that needs a failing or pending answer replaces that one mock before the step
 * that uses it.
 */
import { act, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../data/loader-fakes.fixture.js';
import { DEFAULT_SETTINGS, type LocalSettings } from '../data/local-settings.js';
import { renderWithServices, testServices, type TestServices } from '../test-services.fixture.js';
import { LeadSetupModal } from './LeadSetupModal.js';

/** Answers a pending request and lets every continuation waiting on it run. */
async function settle(answer: () => void): Promise<void> {
  await act(async () => {
    answer();
    // A timer callback runs after the queued promise continuations, so a chain of awaits has
    // finished before `act` returns. Tests that expect nothing to appear need this, as they have
    // no text to wait for.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
const PROJECT_ID = '6f1c2a4e-3b5d-4c8e-9f10-2a3b4c5d6e7f';
const GIVEN: LocalSettings = {
  ...DEFAULT_SETTINGS,
  serverUrl: 'http://127.0.0.1:4100/mcp',
  defaultProvider: 'claude-sdk',
  defaultCwd: '/code/app',
};
const ONLINE = { phase: 'online', detail: 'Runner online.', projectId: PROJECT_ID };

/**
 * By default the Hub holds no key and the lead is off; a test passes only the members that differ.
 */
function leadState(change: Record<string, unknown> = {}) {
  return { configured: false, enabled: false, model: null, last_error: null, ...change };
}

/**
 * Each scripted call succeeds, so a plain walk through the dialog passes. The Hub answers with a
 * trailing slash that the given settings lack, which makes it visible whether the dialog takes
 * over the returned address.
 */
function scriptedServices(lead = leadState()) {
  const services = testServices();
  services.bridge.controlLeadGet.mockResolvedValue(lead);
  services.bridge.checkWorkspace.mockResolvedValue({ ok: true, detail: 'Connected to app' });
  services.bridge.checkHub.mockResolvedValue({
    ok: true,
    detail: 'Hub ready.',
    mcpUrl: 'http://127.0.0.1:4100/mcp/',
  });
  services.bridge.runnerStart.mockResolvedValue(ONLINE);
  services.bridge.runnerStatus.mockResolvedValue(ONLINE);
  services.bridge.controlLeadConfigure.mockResolvedValue({});
  services.bridge.controlLeadAction.mockResolvedValue({});
  return services;
}

function drawSetup(services: TestServices, required = false) {
  const onClose = vi.fn();
  // Null means the settings were accepted; a string is the message the dialog shows instead of
  // finishing.
  const onComplete = vi.fn<(settings: LocalSettings) => string | null>(() => null);
  const view = renderWithServices(
    <LeadSetupModal
      settings={GIVEN}
      projectId={PROJECT_ID}
      required={required}
      onClose={onClose}
      onComplete={onComplete}
    />,
    services,
  );
  return { ...view, onClose, onComplete, user: userEvent.setup() };
}

/**
 * Both helpers look the element up again on each call, so they follow re-rendering and changed
 * button labels. `getByRole` throws when nothing matches, which makes a lookup an assertion as
 * well.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Set up your Lead Agent' });
const button = (name: string | RegExp) => within(dialog()).getByRole('button', { name });

/**
 * Waits for each result before going on, because the Runner button stays disabled until both have
 * passed.
 */
async function passFolderAndHub(user: ReturnType<typeof userEvent.setup>) {
  await user.click(button('Check'));
  await within(dialog()).findByText('✓ Connected to app');
  await user.click(button('Test hub'));
  await within(dialog()).findByText('✓ Hub ready.');
}

async function passAllChecks(user: ReturnType<typeof userEvent.setup>) {
  await passFolderAndHub(user);
  await user.click(button('Start & check Runner'));
  await within(dialog()).findByText(
    '✓ Runner online (low-cost Codex route through your local account login).',
  );
  // The default lead state has no stored key, and without a typed one "Test runtime" stays
  // disabled.
  await user.type(within(dialog()).getByLabelText('OpenAI API key'), 'typed-key');
  await user.click(button('Test runtime'));
  await within(dialog()).findByText('✓ OpenAI key verified and encrypted on the Quillmere server.');
}

describe('LeadSetupModal', () => {
  it('keeps "Start & check Runner" disabled until the folder and the Hub passed', async () => {
    const services = scriptedServices();
    const { user } = drawSetup(services);
    expect(button('Start & check Runner')).toHaveProperty('disabled', true);
    await user.click(button('Check'));
    await within(dialog()).findByText('✓ Connected to app');
    // One passed check of the two is not enough.
    expect(button('Start & check Runner')).toHaveProperty('disabled', true);
    await user.click(button('Test hub'));
    await within(dialog()).findByText('✓ Hub ready.');
    // The field now shows the address the Hub returned, with its slash, not the one from the
    // settings.
    expect(within(dialog()).getByLabelText('Hub URL')).toHaveProperty(
      'value',
      'http://127.0.0.1:4100/mcp/',
    );
    expect(button('Start & check Runner')).toHaveProperty('disabled', false);

    await user.click(button('Start & check Runner'));
    expect(await within(dialog()).findByRole('button', { name: 'Recheck Runner' })).toBeTruthy();
    expect(services.bridge.runnerStart).toHaveBeenCalledWith({
      projectId: PROJECT_ID,
      repositoryPath: '/code/app',
    });

    // Typing appends to the field, giving "/code/app/sub". The folder and Runner results both
    // belonged to "/code/app", so both must disappear and the Runner button locks again.
    await user.type(within(dialog()).getByLabelText('Working folder'), '/sub');
    expect(within(dialog()).queryByText(/Connected to app/)).toBeNull();
    expect(within(dialog()).queryByText(/Runner online/)).toBeNull();
    expect(button('Start & check Runner')).toHaveProperty('disabled', true);
  });

  it('drops the answer of a Runner started for a folder the owner has since edited', async () => {
    const services = scriptedServices();
    const start = deferred();
    services.bridge.runnerStart.mockReturnValue(start.promise);
    const { user } = drawSetup(services);
    await passFolderAndHub(user);
    await user.click(button('Start & check Runner'));
    // The edit falls between the request and its answer. When the start then resolves, it speaks
    // for a folder that is no longer entered and must not be shown as a pass.
    await user.type(within(dialog()).getByLabelText('Working folder'), '/sub');
    await settle(() => start.resolve(ONLINE));
    expect(within(dialog()).queryByText(/Runner online/)).toBeNull();
    expect(button('Start & check Runner')).toHaveProperty('disabled', true);
  });

  it('tests the runtime with the key the Hub holds and sends no key', async () => {
    const services = scriptedServices(
      leadState({ configured: true, enabled: true, model: 'gpt-z' }),
    );
    const { user } = drawSetup(services);
    const keyField = within(dialog()).getByLabelText('OpenAI API key');
    // The placeholder depends on the answer of `controlLeadGet`, so the test waits for it before
    // reading the model, which comes from the same answer.
    await vi.waitFor(() =>
      expect(keyField.getAttribute('placeholder')).toBe(
        'A key is already stored securely on the server',
      ),
    );
    expect(within(dialog()).getByLabelText('Model')).toHaveProperty('value', 'gpt-z');
    await user.click(button('Test runtime'));
    await within(dialog()).findByText(
      '✓ OpenAI key verified and encrypted on the Quillmere server.',
    );
    // The argument is compared as a whole, so a key sent along would fail the match. `enabled` is
    // true because the lead was already on; the test of the runtime leaves that as it is.
    expect(services.bridge.controlLeadConfigure).toHaveBeenCalledWith(PROJECT_ID, {
      model: 'gpt-z',
      enabled: true,
    });
  });

  it('empties a tested key and says the Hub holds one now', async () => {
    const services = scriptedServices();
    const { user } = drawSetup(services);
    const keyField = within(dialog()).getByLabelText('OpenAI API key');
    // Neither a typed nor a stored key exists yet, so there is nothing to test.
    expect(button('Test runtime')).toHaveProperty('disabled', true);
    const key = ['sk', 'typed', 'key'].join('-');
    await user.type(keyField, key);
    await user.click(button('Test runtime'));
    await within(dialog()).findByText(
      '✓ OpenAI key verified and encrypted on the Quillmere server.',
    );
    // The lead state names no model, so the dialog's own default is sent. `enabled` stays false:
    // testing the key does not switch the lead on.
    expect(services.bridge.controlLeadConfigure).toHaveBeenCalledWith(PROJECT_ID, {
      api_key: key,
      model: 'gpt-5.6-luna',
      enabled: false,
    });
    expect(keyField).toHaveProperty('value', '');
    expect(keyField.getAttribute('placeholder')).toBe(
      'A key is already stored securely on the server',
    );
  });

  it('shows a refused key in the lead section', async () => {
    const services = scriptedServices();
    services.bridge.controlLeadConfigure.mockRejectedValue(
      new Error('The OpenAI key was rejected.'),
    );
    const { user } = drawSetup(services);
    await user.type(within(dialog()).getByLabelText('OpenAI API key'), 'bad');
    await user.click(button('Test runtime'));
    expect(await within(dialog()).findByText('✗ The OpenAI key was rejected.')).toBeTruthy();
    // Unlike an accepted key, a refused one stays in the field, where it can be corrected.
    expect(within(dialog()).getByLabelText('OpenAI API key')).toHaveProperty('value', 'bad');
  });

  it('completes with the entries once all four checks passed', async () => {
    const services = scriptedServices();
    const { user, onComplete } = drawSetup(services);
    expect(within(dialog()).getByText('Complete all four checks to continue.')).toBeTruthy();
    expect(button(/Save & start Lead Agent/)).toHaveProperty('disabled', true);
    await passAllChecks(user);
    expect(within(dialog()).getByText('Everything is ready.')).toBeTruthy();

    await user.click(button(/Save & start Lead Agent/));
    // Finishing awaits the Runner status and the start of the lead before it hands over the
    // settings, so the call is not there right after the click.
    await vi.waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    expect(services.bridge.runnerStatus).toHaveBeenCalledWith(PROJECT_ID);
    expect(services.bridge.controlLeadAction).toHaveBeenCalledWith(PROJECT_ID, 'start');
    // The server address is the one the Hub returned, while provider and folder pass through from
    // the given settings.
    expect(onComplete).toHaveBeenCalledWith({
      serverUrl: 'http://127.0.0.1:4100/mcp/',
      defaultProvider: 'claude-sdk',
      defaultCwd: '/code/app',
      setterProvider: 'openai-api',
      setterModel: 'gpt-5.6-luna',
    });
  });

  it('does not start the lead when the Runner went offline before finishing', async () => {
    const services = scriptedServices();
    const { user, onComplete } = drawSetup(services);
    await passAllChecks(user);
    // Changed only after the checks have passed, so the dialog still shows the Runner online and
    // must learn otherwise from the status it asks for on finishing.
    services.bridge.runnerStatus.mockResolvedValue({ phase: 'offline', detail: 'Stopped.' });
    await user.click(button(/Save & start Lead Agent/));
    expect(
      await within(dialog()).findByText(
        '✗ Runner is no longer online. Start and verify it again before continuing.',
      ),
    ).toBeTruthy();
    expect(services.bridge.controlLeadAction).not.toHaveBeenCalled();
    expect(onComplete).not.toHaveBeenCalled();
    // The failed finish withdraws the Runner's pass, so the four checks are no longer complete.
    expect(button(/Save & start Lead Agent/)).toHaveProperty('disabled', true);
  });

  it('shows settings this machine refused inside the dialog, and a second press saves without starting the lead again', async () => {
    const services = scriptedServices();
    const { user, onComplete } = drawSetup(services);
    // Only the first call is refused; the next one falls back to the mock's null and is accepted.
    onComplete.mockReturnValueOnce('The quota has been exceeded.');
    await passAllChecks(user);
    await user.click(button(/Save & start Lead Agent/));
    expect(await within(dialog()).findByText('The quota has been exceeded.')).toBeTruthy();
    expect(services.bridge.controlLeadAction).toHaveBeenCalledTimes(1);

    await user.click(button(/Save & start Lead Agent/));
    await vi.waitFor(() => expect(onComplete).toHaveBeenCalledTimes(2));
    // Still one start after two presses: the lead was started on the first, and only the saving is
    // repeated.
    expect(services.bridge.controlLeadAction).toHaveBeenCalledTimes(1);
  });

  it('shows a failed start of the lead as the finish error', async () => {
    const services = scriptedServices();
    services.bridge.controlLeadAction.mockRejectedValue(new Error('The Hub could not start it.'));
    const { user, onComplete } = drawSetup(services);
    await passAllChecks(user);
    await user.click(button(/Save & start Lead Agent/));
    expect(await within(dialog()).findByText('The Hub could not start it.')).toBeTruthy();
    // The settings are handed over after the lead has started, so a failed start leaves them
    // unsaved.
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('cannot be closed while a check runs', async () => {
    const services = scriptedServices();
    // A promise that never settles keeps the check running for the whole test.
    services.bridge.checkWorkspace.mockReturnValue(new Promise(() => {}));
    const { user, onClose } = drawSetup(services);
    await user.click(button('Check'));
    // The label changes while the check runs, so the button has to be found under its new name.
    expect(button('Checking…')).toHaveProperty('disabled', true);
    await user.keyboard('{Escape}');
    expect(button('Cancel')).toHaveProperty('disabled', true);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('lets a folder check and a Runner start for the same folder both answer, and can then be closed', async () => {
    const services = scriptedServices();
    const { user, onClose } = drawSetup(services);
    await passFolderAndHub(user);
    const recheck = deferred();
    const start = deferred();
    services.bridge.checkWorkspace.mockReturnValue(recheck.promise);
    services.bridge.runnerStart.mockReturnValue(start.promise);
    // The recheck keeps the earlier pass in place, otherwise the Runner button would be disabled
    // for the next click. Both requests are then open for the same folder, and neither answer may
    // cancel the other, in contrast to the edited folder above.
    await user.click(button('Check'));
    await user.click(button('Start & check Runner'));
    await settle(() => recheck.resolve({ ok: true, detail: 'Connected to app again' }));
    await settle(() => start.resolve(ONLINE));
    expect(within(dialog()).getByText('✓ Connected to app again')).toBeTruthy();
    expect(button('Recheck Runner')).toHaveProperty('disabled', false);
    // With both answers in, nothing is running any more and Cancel works again.
    await user.click(button('Cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('offers no way out when required', () => {
    drawSetup(scriptedServices(), true);
    // Uses `queryByRole`, which returns null for a missing button where `getByRole` would throw.
    expect(within(dialog()).queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(within(dialog()).queryByRole('button', { name: 'Close' })).toBeNull();
  });

  it('closes with Cancel', async () => {
    const { user, onClose } = drawSetup(scriptedServices());
    await user.click(button('Cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
