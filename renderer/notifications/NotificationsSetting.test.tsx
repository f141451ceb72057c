/*
 * Renders the notifications switch under a provider that supplies its platform port, then checks
 * the checkbox, the hint and the store after each action. Every case builds its own port and
 * services, so no permission or stored choice carries over. Most cases use a fake port that
 * answers a permission request with its preset `answer`; one runs the window port over a window
 * that has no Notification API.
 */
import { screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithServices, testServices } from '../test-services.fixture.js';
import { NotificationProvider } from './notification-context.js';
import { windowNotificationPort } from './notification-port.js';
import { NotificationsSetting } from './NotificationsSetting.js';
import { FakeNotificationPort } from './notifications.fixture.js';
import { NOTIFICATION_HINTS } from './setting-texts.js';

/**
 * The port reaches the component through the context and the stored entries through the services,
 * so a case can set the permission and the kept choice independently.
 */
function draw(port: FakeNotificationPort | ReturnType<typeof windowNotificationPort>, store = {}) {
  return renderWithServices(
    <NotificationProvider port={port}>
      <NotificationsSetting />
    </NotificationProvider>,
    testServices(store),
  );
}

/**
 * Queries afresh on each call, so every check reads the checkbox as it is after the latest render.
 */
const checkbox = () => screen.getByRole('checkbox', { name: 'Desktop notifications' });

describe('NotificationsSetting', () => {
  it('is on by default and keeps the owner switching it off', async () => {
    const user = userEvent.setup();
    const { services } = draw(new FakeNotificationPort());
    // Nothing is stored yet, and a missing value is not "off", so the switch starts on.
    expect((checkbox() as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText(NOTIFICATION_HINTS.on)).toBeTruthy();
    await user.click(checkbox());
    expect((checkbox() as HTMLInputElement).checked).toBe(false);
    expect(services.store.getItem('qm.notifications')).toBe('off');
    expect(screen.getByText(NOTIFICATION_HINTS.off)).toBeTruthy();
  });

  it('asks for permission when switched on for the first time', async () => {
    const user = userEvent.setup();
    const port = new FakeNotificationPort();
    // Must be set before drawing, because the component reads the permission once for its initial
    // state.
    port.granted = 'default';
    draw(port, { 'qm.notifications': 'off' });
    expect(port.requests).toBe(0);
    await user.click(checkbox());
    // The click stores the choice and then asks, since the port still says "default".
    expect(port.requests).toBe(1);
    // The new permission enters the state only after an awaited promise, so the hint has to be
    // waited for.
    expect(await screen.findByText(NOTIFICATION_HINTS.on)).toBeTruthy();
  });

  it('says so when the owner blocked notifications', async () => {
    const user = userEvent.setup();
    const port = new FakeNotificationPort();
    port.granted = 'default';
    port.answer = 'denied';
    // An empty store means switched on; together with the "default" permission that brings up the
    // button.
    draw(port);
    await user.click(screen.getByRole('button', { name: 'Allow notifications' }));
    expect(await screen.findByText(NOTIFICATION_HINTS.denied)).toBeTruthy();
  });

  it('says notifications are unavailable in a window without them and offers no switch', () => {
    draw(windowNotificationPort({ document: { hasFocus: () => true }, focus: () => undefined }));
    // The stored choice still reads as on here; the missing API alone disables the checkbox.
    expect((checkbox() as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText('Notifications are unavailable in this window.')).toBeTruthy();
  });

  it('shows why the choice could not be kept and keeps the switch as it was', async () => {
    const user = userEvent.setup();
    const services = testServices();
    // Too small for the written choice, so the store refuses it when the switch is clicked.
    services.store.capacity = 1;
    renderWithServices(
      <NotificationProvider port={new FakeNotificationPort()}>
        <NotificationsSetting />
      </NotificationProvider>,
      services,
    );
    await user.click(checkbox());
    expect(screen.getByText('The quota has been exceeded.')).toBeTruthy();
    // The state changes only after a successful write, so the controlled checkbox stays checked.
    expect((checkbox() as HTMLInputElement).checked).toBe(true);
  });
});
