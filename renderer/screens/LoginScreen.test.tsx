import { screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../data/loader-fakes.fixture.js';
import { renderWithServices, testServices } from '../test-services.fixture.js';
import { LoginScreen } from './LoginScreen.js';
import { HUB_URL_HINT } from './login-form.js';

/**
 * mcpUrl differs from baseUrl by its /mcp path, which lets a test tell the address that was typed
 * from the one that is remembered.
 */
const SESSION = {
  principalId: 'owner-1',
  email: 'owner@example.com',
  authType: 'owner_token',
  baseUrl: 'https://hub.example',
  mcpUrl: 'https://hub.example/mcp',
  apiUrl: 'https://hub.example/api/v1',
};

/**
 * The default services are created anew on each call, so no stored setting or recorded bridge call
 * passes from one test to the next.
 */
function drawLogin(startupError: string | null = null, services = testServices()) {
  const onConnected = vi.fn();
  const view = renderWithServices(
    <LoginScreen startupError={startupError} onConnected={onConnected} />,
    services,
  );
  return { ...view, onConnected, user: userEvent.setup() };
}

/**
 * Matches both labels, so the same lookup works before and during a connection. Being a function,
 * it searches the page as it is at that moment.
 */
const connectButton = () => screen.getByRole('button', { name: /Connect securely|Connecting…/ });

describe('LoginScreen', () => {
  it('shows the product name as the first heading and offers the remembered Hub', () => {
    drawLogin(
      null,
      testServices({ 'qm.settings': JSON.stringify({ serverUrl: 'https://mine.example/mcp' }) }),
    );
    expect(screen.getAllByRole('heading')[0]?.textContent).toBe('Quillmere');
    expect(screen.getByLabelText('Quillmere hub URL')).toHaveProperty(
      'value',
      'https://mine.example/mcp',
    );
    // The wording about secure storage must stay true on every platform, so it may not name one
    // system's store.
    expect(screen.getByText(/secure storage/).textContent).not.toMatch(/Keychain|macOS/);
  });

  it('offers the hosted Hub on a new machine, and a stored address of the wrong type falls back', () => {
    // 42 is valid JSON but not a string, so this exercises the check of the value's type and not a
    // parse failure.
    drawLogin(null, testServices({ 'qm.settings': JSON.stringify({ serverUrl: 42 }) }));
    expect(screen.getByLabelText('Quillmere hub URL')).toHaveProperty(
      'value',
      'https://hub.quillmere.app/mcp',
    );
  });

  it('says what is missing from an address typed without its scheme, and sends nothing', async () => {
    const { user, services } = drawLogin();
    const field = screen.getByLabelText('Quillmere hub URL');
    await user.clear(field);
    await user.type(field, '127.0.0.1:7420');
    // Forty characters are long enough for the token, which leaves the address as the only reason
    // nothing is sent.
    await user.type(screen.getByLabelText('Owner token'), 'a'.repeat(40));
    await user.click(connectButton());
    expect(screen.getByText(HUB_URL_HINT)).toBeTruthy();
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(services.bridge.controlConnect).not.toHaveBeenCalled();
    await user.type(field, '{Home}http://');
    expect(screen.queryByText(HUB_URL_HINT)).toBeNull();
  });

  // The limit is 32 bytes after trimming. Three spaces on each side make 37 characters, yet only
  // 31 count; sixteen é are 16 characters but 32 bytes in UTF-8, which is enough.
  it.each([
    ['31 characters', 'a'.repeat(31), true],
    ['31 characters inside spaces', `   ${'a'.repeat(31)}   `, true],
    ['32 characters', 'a'.repeat(32), false],
    ['16 two-byte characters', 'é'.repeat(16), false],
  ])('with a token of %s the button is disabled: %s', async (_case, token, disabled) => {
    const { user } = drawLogin();
    await user.type(screen.getByLabelText('Owner token'), token);
    expect(connectButton()).toHaveProperty('disabled', disabled);
  });

  it('connects, remembers the MCP address and forgets the token', async () => {
    const services = testServices();
    // Holds the bridge's answer back, so the busy label and the disabled button can be seen before
    // the connection succeeds.
    const answer = deferred();
    services.bridge.controlConnect.mockReturnValue(answer.promise);
    const { user, onConnected } = drawLogin(null, services);
    const address = screen.getByLabelText('Quillmere hub URL');
    await user.clear(address);
    await user.type(address, 'https://hub.example');
    await user.type(screen.getByLabelText('Owner token'), ` ${'t'.repeat(40)} `);
    await user.click(connectButton());

    expect(connectButton().textContent).toBe('Connecting…');
    expect(connectButton()).toHaveProperty('disabled', true);
    // The bridge receives the token with its outer spaces, exactly as typed; trimming matters only
    // for the length rule.
    expect(services.bridge.controlConnect).toHaveBeenCalledWith(
      'https://hub.example',
      ` ${'t'.repeat(40)} `,
    );
    answer.resolve(SESSION);
    await vi.waitFor(() => expect(onConnected).toHaveBeenCalledTimes(1));
    expect(services.settings.getSettings().serverUrl).toBe('https://hub.example/mcp');
    expect(screen.getByLabelText('Owner token')).toHaveProperty('value', '');
  });

  it('shows a refused connection without a retry and keeps the fields', async () => {
    const services = testServices();
    services.bridge.controlConnect.mockRejectedValue(new Error('The Hub refused the owner token.'));
    const { user, onConnected } = drawLogin(null, services);
    await user.type(screen.getByLabelText('Owner token'), 'x'.repeat(32));
    await user.click(connectButton());

    expect(await screen.findByText('The Hub refused the owner token.')).toBeTruthy();
    // There was no start-up error and the core accepted nothing, so there is no saved connection
    // to offer.
    expect(screen.queryByRole('button', { name: 'Retry saved connection' })).toBeNull();
    expect(screen.getByLabelText('Owner token')).toHaveProperty('value', 'x'.repeat(32));
    expect(connectButton().textContent).toBe('Connect securely');
    expect(onConnected).not.toHaveBeenCalled();
  });

  it('shows a start-up error with a retry of the saved connection', async () => {
    const { user, onConnected } = drawLogin('The Hub did not answer in time.');
    expect(screen.getByText('The Hub did not answer in time.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Retry saved connection' }));
    expect(onConnected).toHaveBeenCalledTimes(1);
  });

  it('keeps the screen when the address cannot be remembered, and offers the saved connection', async () => {
    const services = testServices();
    // Too small for the settings to be written, so the connection is accepted and remembering its
    // address then fails.
    services.store.capacity = 5;
    services.bridge.controlConnect.mockResolvedValue(SESSION);
    const { user, onConnected } = drawLogin(null, services);
    await user.type(screen.getByLabelText('Owner token'), 'x'.repeat(32));
    await user.click(connectButton());

    expect(await screen.findByText('The quota has been exceeded.')).toBeTruthy();
    expect(onConnected).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Owner token')).toHaveProperty('value', '');
    // The retry appears here without a start-up error, because the core already holds the accepted
    // connection.
    await user.click(screen.getByRole('button', { name: 'Retry saved connection' }));
    expect(onConnected).toHaveBeenCalledTimes(1);
  });
});
