/*
 * Renders the root against the fixture's fake bridge and store and follows it from start-up
 * through login, projects and workspace. Where the order of steps matters, a bridge operation
 * returns a deferred promise: the test looks at the screen while the call is still open, then
 * settles it and looks again. The store is read directly as well, because the project id under
 * `qm.project` decides where the next start opens. `findBy` queries wait for a later render, while
 * `getBy` queries need the element to be there already.
 */
import { screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { App } from './App.js';
import { deferred } from './data/loader-fakes.fixture.js';
import { renderWithServices, testServices } from './test-services.fixture.js';
import type { WorkspaceProps } from './workspace/Workspace.js';

// The workspace has its own tests; here it only shows which project it was opened on and
// offers the two ways out that the root provides.
vi.mock('./workspace/Workspace.js', () => ({
  // The export must keep the name `Workspace`, since the root's lazy import reads
  // `module.Workspace` and would have nothing to render otherwise.
  Workspace: ({ projectId, switchProject, signOut }: WorkspaceProps) => (
    <div>
      <p>Workspace of {projectId}</p>
      <button type="button" onClick={switchProject}>
        Choose project
      </button>
      <button type="button" onClick={signOut}>
        Sign out here
      </button>
    </div>
  ),
}));

const SESSION = {
  principalId: 'owner-1',
  email: 'owner@example.com',
  authType: 'owner_token',
  baseUrl: 'https://hub.example',
  mcpUrl: 'https://hub.example/mcp',
  apiUrl: 'https://hub.example/api/v1',
};
const PROJECT_ID = '6f1c2a4e-3b5d-4c8e-9f10-2a3b4c5d6e7f';
const PROJECTS = [{ id: PROJECT_ID, name: 'Ship it', created_at: null, role: null }];

/**
 * A signed-in start. `initial` seeds the store: left empty, the root opens on the projects; with a
 * `qm.project` entry, it opens straight on that project's workspace.
 */
function connectedServices(initial: Record<string, string> = {}) {
  const services = testServices(initial);
  services.bridge.controlSession.mockResolvedValue(SESSION);
  services.bridge.controlListProjects.mockResolvedValue(PROJECTS);
  return services;
}

describe('App', () => {
  it('starts with the indicator, then shows the login screen with the start-up error', async () => {
    const services = testServices();
    const session = deferred();
    // Left pending so the indicator is still on screen when it is checked; an already settled
    // answer could replace it.
    services.bridge.controlSession.mockReturnValue(session.promise);
    renderWithServices(<App />, services);
    expect(screen.getByText('Starting Quillmere…')).toBeTruthy();
    session.reject(new Error('The saved Hub did not answer.'));
    expect(await screen.findByText('The saved Hub did not answer.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry saved connection' })).toBeTruthy();
  });

  it('loads the session again after a connection and then lists the projects', async () => {
    const services = testServices();
    // The first read finds no session, which brings up the login form; later reads find one.
    services.bridge.controlSession.mockResolvedValueOnce(null).mockResolvedValue(SESSION);
    services.bridge.controlConnect.mockResolvedValue(SESSION);
    services.bridge.controlListProjects.mockResolvedValue(PROJECTS);
    renderWithServices(<App />, services);
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('Owner token'), 'x'.repeat(32));
    await user.click(screen.getByRole('button', { name: 'Connect securely' }));
    expect(await screen.findByRole('heading', { name: 'Your projects' })).toBeTruthy();
    expect(screen.getAllByRole('heading')[0]?.textContent).toBe('Quillmere');
    // One read at start-up and one after connecting: the root asks the core again rather than
    // using the answer of `controlConnect`.
    expect(services.bridge.controlSession).toHaveBeenCalledTimes(2);
  });

  it('remembers the chosen project, and a later start opens it directly', async () => {
    const services = connectedServices();
    const first = renderWithServices(<App />, services);
    await userEvent.setup().click(await screen.findByRole('button', { name: /Ship it/ }));
    // The workspace loads on first use, so it appears a moment after the choice.
    expect(await screen.findByText(`Workspace of ${PROJECT_ID}`)).toBeTruthy();
    expect(services.store.getItem('qm.project')).toBe(PROJECT_ID);
    // Both renders share one document, so the first must go before the second; two workspaces with
    // the same text would make `findByText` fail.
    first.unmount();

    renderWithServices(<App />, connectedServices({ 'qm.project': PROJECT_ID }));
    expect(await screen.findByText(`Workspace of ${PROJECT_ID}`)).toBeTruthy();
  });

  it('stops the Runner before it returns to the projects, even when the stop fails', async () => {
    const services = connectedServices({ 'qm.project': PROJECT_ID });
    const stop = deferred();
    services.bridge.runnerStop.mockReturnValue(stop.promise);
    renderWithServices(<App />, services);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Choose project' }));
    expect(services.bridge.runnerStop).toHaveBeenCalledWith(PROJECT_ID);
    // The stop has not settled, so the workspace must still be showing.
    expect(screen.getByText(`Workspace of ${PROJECT_ID}`)).toBeTruthy();
    stop.reject(new Error('The Runner did not stop.'));
    expect(await screen.findByRole('heading', { name: 'Your projects' })).toBeTruthy();
    // Leaving also forgets the project, so a later start would not reopen it.
    expect(services.store.getItem('qm.project')).toBeNull();
  });

  it('signs out: the projects screen until the core confirms, then the login screen', async () => {
    const services = connectedServices({ 'qm.project': PROJECT_ID });
    const disconnect = deferred<void>();
    services.bridge.controlDisconnect.mockReturnValue(disconnect.promise);
    renderWithServices(<App />, services);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Sign out here' }));
    // Forgotten while the disconnect is still pending, not after it.
    expect(services.store.getItem('qm.project')).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Your projects' })).toBeTruthy();
    disconnect.resolve();
    expect(await screen.findByRole('heading', { name: 'Connect your hub' })).toBeTruthy();
  });

  it('keeps the session and says why when the disconnect fails', async () => {
    const services = connectedServices();
    services.bridge.controlDisconnect.mockRejectedValue(new Error('The vault is locked.'));
    renderWithServices(<App />, services);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Disconnect' }));
    expect(await screen.findByText('The vault is locked.')).toBeTruthy();
    // The failed disconnect leaves the session in place, so the login screen must not appear.
    expect(screen.getByRole('heading', { name: 'Your projects' })).toBeTruthy();
  });
});
