/*
 * Drives the projects screen and its setup dialog as an owner would, by label and button name,
 * with fake services behind them. Most dialog tests share one route: drawProjects renders the
 * screen, reachRuntimeStep fills the first two steps, and the test then changes one answer of the
 * fake bridge. The services object that a test prepares has to be the one it draws with, since the
 * answers are set on its mocks. Expectations look at what is on screen, at the calls that reached
 * the bridge and at the settings saved for the project.
 */
import { act, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../data/loader-fakes.fixture.js';
import type { ProjectsState } from '../data/session-loaders.js';
import { renderWithServices, testServices, type TestServices } from '../test-services.fixture.js';
import { ProjectsScreen } from './ProjectsScreen.js';

/** Answers a pending request and lets every continuation waiting on it run. */
async function settle(answer: () => void): Promise<void> {
  // React's act applies the state updates caused by the answer before the caller goes on to its
  // expectations.
  await act(async () => {
    answer();
    // A timer fires only after the queued promise continuations, so a chain of several awaits
    // behind the answer has finished by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
/**
 * The null email makes the header read "Deployment owner", and mcpUrl comes back later as the
 * serverUrl in the saved project settings.
 */
const SESSION = {
  principalId: 'owner-1',
  email: null,
  authType: 'owner_token',
  baseUrl: 'https://hub.example',
  mcpUrl: 'https://hub.example/mcp',
  apiUrl: 'https://hub.example/api/v1',
};
const PROJECT_ID = '6f1c2a4e-3b5d-4c8e-9f10-2a3b4c5d6e7f';
/**
 * The second project has no role, which covers the "Owner project" subtitle beside the plain role
 * of the first.
 */
const LISTED: ProjectsState = {
  loading: false,
  error: null,
  projects: [
    { id: 'p-1', name: 'Docs site', created_at: null, role: 'maintainer' },
    { id: 'p-2', name: 'Bare', created_at: null, role: null },
  ],
};

/**
 * The default services are built anew for each call, so no mock answer leaks from one test into
 * another. A test that has to set answers passes its own object and keeps hold of it.
 */
function drawProjects(services: TestServices = testServices(), projects = LISTED) {
  const openProject = vi.fn();
  const signOut = vi.fn();
  // Has to return a promise, as the screen's prop type asks.
  const reloadProjects = vi.fn(() => Promise.resolve());
  const view = renderWithServices(
    <ProjectsScreen
      session={SESSION}
      projects={projects}
      reloadProjects={reloadProjects}
      openProject={openProject}
      signOut={signOut}
    />,
    services,
  );
  return { ...view, openProject, signOut, reloadProjects, user: userEvent.setup() };
}

/**
 * A function and not a stored element, because the dialog leaves the page on closing and comes
 * back as a new element. It throws when no dialog is open.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Set up a project' });
/**
 * Searches inside the dialog only, so the buttons of the screen behind it cannot match. A string
 * has to equal the whole accessible name.
 */
const button = (name: string | RegExp) => within(dialog()).getByRole('button', { name });

/**
 * Leaves the dialog at its third step with a named project and a folder that passed its check. The
 * checkWorkspace answer set here stays in force until a test sets another.
 */
async function reachRuntimeStep(user: ReturnType<typeof userEvent.setup>, services: TestServices) {
  services.bridge.checkWorkspace.mockResolvedValue({ ok: true, detail: 'Connected to app' });
  await user.click(screen.getByRole('button', { name: 'New project' }));
  await user.type(within(dialog()).getByLabelText('Project name'), 'Ship it');
  await user.type(within(dialog()).getByLabelText('Desired outcome'), 'The app ships.');
  await user.click(button('Continue'));
  // Typing adds to what the field holds. The fake settings start it empty, so the value becomes
  // exactly '/code/app'.
  await user.type(within(dialog()).getByLabelText('Working folder'), '/code/app');
  await user.click(button('Check'));
  // Continue stays disabled until the check has passed; a click before this message would do
  // nothing and leave the dialog at the second step.
  await within(dialog()).findByText('✓ Connected to app');
  await user.click(button('Continue'));
}

describe('ProjectsScreen', () => {
  it('shows only the loading indicator while the list loads', () => {
    drawProjects(testServices(), { loading: true, error: null, projects: [] });
    expect(screen.getByText('Loading your projects…')).toBeTruthy();
    // The loading branch returns before the header is built, so not even the product name is
    // there.
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('lists the projects under the product name and opens one', async () => {
    const { user, openProject } = drawProjects();
    expect(screen.getAllByRole('heading')[0]?.textContent).toBe('Quillmere');
    expect(screen.getByText('Deployment owner')).toBeTruthy();
    expect(screen.getByText('maintainer')).toBeTruthy();
    expect(screen.getByText('Owner project')).toBeTruthy();
    expect(screen.getByText(/your system's secure storage/)).toBeTruthy();
    // A pattern, because the card's accessible name also contains its subtitle.
    await user.click(screen.getByRole('button', { name: /Docs site/ }));
    expect(openProject).toHaveBeenCalledWith('p-1');
  });

  // A load error and a list can arrive together; the screen has to draw both instead of trading
  // the cards for the message.
  it('shows a failed list above the cards it still has', () => {
    drawProjects(testServices(), { ...LISTED, error: 'The Hub is unreachable.' });
    expect(screen.getByText('The Hub is unreachable.')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Docs site/ })).toBeTruthy();
  });

  it('signs out with Disconnect', async () => {
    const { user, signOut } = drawProjects();
    await user.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

describe('the project setup dialog', () => {
  it('continues from the outcome only with a name and an outcome', async () => {
    const { user } = drawProjects();
    await user.click(screen.getByRole('button', { name: 'New project' }));
    // Focus has to land on the first field of the step when the dialog opens.
    expect(document.activeElement).toBe(within(dialog()).getByLabelText('Project name'));
    expect(within(dialog()).getByText('1. Outcome')).toBeTruthy();
    expect(button('Continue')).toHaveProperty('disabled', true);
    await user.type(within(dialog()).getByLabelText('Project name'), 'Ship it');
    expect(button('Continue')).toHaveProperty('disabled', true);
    // Three blanks do not count as an outcome. The next typing adds to them, so the text that
    // finally enables Continue is '   Done.'.
    await user.type(within(dialog()).getByLabelText('Desired outcome'), '   ');
    expect(button('Continue')).toHaveProperty('disabled', true);
    await user.type(within(dialog()).getByLabelText('Desired outcome'), 'Done.');
    expect(button('Continue')).toHaveProperty('disabled', false);
  });

  it('drops the folder check when the folder is edited; Browse checks at once', async () => {
    const services = testServices();
    const { user } = drawProjects(services);
    await reachRuntimeStep(user, services);
    await user.click(button('Back'));
    // Going back keeps the passed check, so an unchanged folder needs no second one.
    expect(button('Continue')).toHaveProperty('disabled', false);

    // Turns the checked '/code/app' into '/code/app-2', which nobody has checked yet.
    await user.type(within(dialog()).getByLabelText('Working folder'), '-2');
    expect(button('Continue')).toHaveProperty('disabled', true);
    expect(within(dialog()).queryByText('✓ Connected to app')).toBeNull();

    services.bridge.pickFolder.mockResolvedValue('/code/picked');
    services.bridge.checkWorkspace.mockResolvedValue({
      ok: false,
      detail: 'Not a Git repository.',
    });
    // Check is not clicked after this: the message has to come from Browse alone.
    await user.click(button('Browse'));
    expect(await within(dialog()).findByText('✗ Not a Git repository.')).toBeTruthy();
    // Shows that the check ran on the picked path and not on '/code/app-2', the value from before
    // the pick.
    expect(services.bridge.checkWorkspace).toHaveBeenLastCalledWith('/code/picked');
    expect(within(dialog()).getByLabelText('Working folder')).toHaveProperty(
      'value',
      '/code/picked',
    );
    expect(button('Continue')).toHaveProperty('disabled', true);
  });

  it('does not let the answer for an edited folder pass the new one', async () => {
    const services = testServices();
    const { user } = drawProjects(services);
    // Holds the check open, so the folder can be edited while the answer is still on its way.
    const answer = deferred();
    services.bridge.checkWorkspace.mockReturnValue(answer.promise);
    await user.click(screen.getByRole('button', { name: 'New project' }));
    await user.type(within(dialog()).getByLabelText('Project name'), 'Ship it');
    await user.type(within(dialog()).getByLabelText('Desired outcome'), 'The app ships.');
    await user.click(button('Continue'));
    await user.type(within(dialog()).getByLabelText('Working folder'), '/code/app');
    await user.click(button('Check'));
    // The field now reads '/code/app-elsewhere', while the pending check still belongs to
    // '/code/app'.
    await user.type(within(dialog()).getByLabelText('Working folder'), '-elsewhere');
    // The wait matters because the next line expects something to be absent; without it, that line
    // could pass before the late answer was handled at all.
    await settle(() => answer.resolve({ ok: true, detail: 'Connected to app' }));
    expect(within(dialog()).queryByText('✓ Connected to app')).toBeNull();
    expect(button('Continue')).toHaveProperty('disabled', true);
    // The outdated answer must not leave the field stuck as checking either.
    expect(button('Check')).toHaveProperty('disabled', false);
  });

  it('enables creating with a key only after the key passed its test', async () => {
    const services = testServices();
    const { user } = drawProjects(services);
    await reachRuntimeStep(user, services);
    // Without a key nothing needs testing, so creating is possible straight away.
    expect(button('Create & connect Runner')).toHaveProperty('disabled', false);

    const keyField = within(dialog()).getByLabelText('OpenAI API key');
    await user.type(keyField, 'key-one');
    // The first typed characters change the label and block creating until a test has passed.
    expect(button('Create, connect & start Lead')).toHaveProperty('disabled', true);

    // Each answer is set for one call, so the first click meets a refusal and the second one an
    // acceptance.
    services.bridge.probeProvider.mockResolvedValueOnce({ ok: false, detail: 'Key refused.' });
    await user.click(button('Test OpenAI key'));
    await within(dialog()).findByText('✗ Key refused.');
    expect(button('Create, connect & start Lead')).toHaveProperty('disabled', true);

    services.bridge.probeProvider.mockResolvedValueOnce({ ok: true, detail: 'Key accepted.' });
    await user.click(button('Test OpenAI key'));
    await within(dialog()).findByText('✓ Key accepted.');
    expect(services.bridge.probeProvider).toHaveBeenLastCalledWith('openai-api', 'key-one');
    expect(button('Create, connect & start Lead')).toHaveProperty('disabled', false);

    // Makes the key 'key-one2'; the pass belonged to 'key-one' and must not carry over.
    await user.type(keyField, '2');
    expect(button('Create, connect & start Lead')).toHaveProperty('disabled', true);
  });

  it('keeps a created project whose Runner stayed offline and does not create it twice', async () => {
    const services = testServices();
    services.bridge.controlCreateProject.mockResolvedValue({ id: PROJECT_ID, name: 'Ship it' });
    // Fails the first start only; the second attempt gets its own answer further down.
    services.bridge.runnerStart.mockResolvedValueOnce({
      phase: 'error',
      detail: 'Git is not installed.',
    });
    const { user, openProject } = drawProjects(services);
    await reachRuntimeStep(user, services);
    await user.click(button('Create & connect Runner'));

    expect(
      await within(dialog()).findByText(
        'The project is safe. Lead Agent setup still needs attention: Git is not installed.',
      ),
    ).toBeTruthy();
    // The settings are saved although the Runner did not start, so the project is usable once it
    // does. The model is the preset one, as the test never changes it.
    expect(services.settings.getProjectSettings(PROJECT_ID)).toMatchObject({
      serverUrl: 'https://hub.example/mcp',
      defaultCwd: '/code/app',
      setterProvider: 'openai-api',
      setterModel: 'gpt-5.6-luna',
    });

    services.bridge.runnerStart.mockResolvedValueOnce({ phase: 'online', detail: 'Online.' });
    await user.click(button('Create & connect Runner'));
    await vi.waitFor(() => expect(openProject).toHaveBeenCalledWith(PROJECT_ID));
    // Counted over both clicks: the second attempt reuses the project from the first and only
    // repeats what comes after it.
    expect(services.bridge.controlCreateProject).toHaveBeenCalledTimes(1);
    expect(services.bridge.controlCreateProject).toHaveBeenCalledWith({
      name: 'Ship it',
      outcome: 'The app ships.',
    });
    // No key was typed, so the Lead stays off even after a full success.
    expect(services.settings.isLeadEnabled(PROJECT_ID)).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('cannot be closed while the project is being created', async () => {
    const services = testServices();
    // A promise that never settles keeps the dialog in its creating state for the whole test.
    services.bridge.controlCreateProject.mockReturnValue(new Promise(() => {}));
    const { user } = drawProjects(services);
    await reachRuntimeStep(user, services);
    await user.click(button('Create & connect Runner'));
    expect(button('Connecting Runner…')).toHaveProperty('disabled', true);
    // Escape and the Close button are separate ways out, so both are tried while creation runs.
    await user.keyboard('{Escape}');
    expect(within(dialog()).getByRole('button', { name: 'Close' })).toHaveProperty(
      'disabled',
      true,
    );
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('keeps the entries and the step for the next opening', async () => {
    const services = testServices();
    const { user } = drawProjects(services);
    await reachRuntimeStep(user, services);
    await user.click(within(dialog()).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'New project' }));
    // The reopened dialog stands at the third step at once, not at the first.
    expect(within(dialog()).getByText('Start the durable local Runner')).toBeTruthy();
    // Two steps back lead from the third step to the first, where the name typed before closing
    // must still be.
    await user.click(button('Back'));
    await user.click(button('Back'));
    expect(within(dialog()).getByLabelText('Project name')).toHaveProperty('value', 'Ship it');
  });
});
