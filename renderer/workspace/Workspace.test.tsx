/*
 * Tests the workspace shell as the owner meets it: the real sidebar, header, notices and view
 * switch, with every view and dialog behind them replaced by a stub. Each case first sets the
 * answers of the fake bridge and the stored settings, then calls draw, because the workspace
 * starts its requests as soon as it is mounted. The stubs draw a text such as "Board view" and
 * record their props, which propsOf reads back, so a case can check what a view was given or call
 * one of its actions as the view would.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { deferred } from '../data/loader-fakes.fixture.js';
import { DEFAULT_SETTINGS } from '../data/local-settings.js';
import type { ControlSession } from '../data/session-loaders.js';
import { NotificationProvider } from '../notifications/notification-context.js';
import { FakeNotificationPort } from '../notifications/notifications.fixture.js';
import { renderWithServices, testServices, type TestServices } from '../test-services.fixture.js';
import { VIEW_FAILED } from '../ui/index.js';
import type {
  AgentDetailProps,
  BoardViewProps,
  ChatViewProps,
  LeadSetupModalProps,
  OverviewViewProps,
} from './view-props.js';
import { CODEX_NOT_READY_HEADING, CODEX_SIGN_IN_ADVICE } from './codex-login.js';
import { Workspace } from './Workspace.js';
import { drawn, failing, propsOf } from './workspace-views.fixture.js';

// Vitest lifts vi.mock above the imports, so a factory cannot count on a name imported at the top;
// each one loads stubView itself with a dynamic import. The mocked path must resolve to the module
// that the workspace imports, or the real view is drawn.
vi.mock('../views/overview/OverviewView.js', async () => ({
  OverviewView: (await import('./workspace-views.fixture.js')).stubView('Overview'),
}));
vi.mock('../views/lead/LeadView.js', async () => ({
  LeadView: (await import('./workspace-views.fixture.js')).stubView('Lead'),
}));
vi.mock('../views/approvals/ApprovalsView.js', async () => ({
  ApprovalsView: (await import('./workspace-views.fixture.js')).stubView('Approvals'),
}));
vi.mock('../views/agents/AgentsView.js', async () => ({
  AgentsView: (await import('./workspace-views.fixture.js')).stubView('Agents'),
}));
// The detail panel and the setup dialog are stubbed like the views, so the text "AgentDetail view"
// or "Setup view" tells whether each is open.
vi.mock('../views/agents/AgentDetail.js', async () => ({
  AgentDetail: (await import('./workspace-views.fixture.js')).stubView('AgentDetail'),
}));
vi.mock('../views/activity/ActivityView.js', async () => ({
  ActivityView: (await import('./workspace-views.fixture.js')).stubView('Activity'),
}));
vi.mock('../views/usage/UsageView.js', async () => ({
  UsageView: (await import('./workspace-views.fixture.js')).stubView('Usage'),
}));
vi.mock('../views/board/BoardView.js', async () => ({
  BoardView: (await import('./workspace-views.fixture.js')).stubView('Board'),
}));
vi.mock('../views/chat/ChatView.js', async () => ({
  ChatView: (await import('./workspace-views.fixture.js')).stubView('Chat'),
}));
vi.mock('../views/documents/DesignDocView.js', async () => ({
  DesignDocView: (await import('./workspace-views.fixture.js')).stubView('DesignDoc'),
}));
vi.mock('../views/documents/PlanView.js', async () => ({
  PlanView: (await import('./workspace-views.fixture.js')).stubView('Plan'),
}));
vi.mock('../views/team/TeamView.js', async () => ({
  TeamView: (await import('./workspace-views.fixture.js')).stubView('Team'),
}));
vi.mock('../views/lead/SetterWidget.js', async () => ({
  SetterWidget: (await import('./workspace-views.fixture.js')).stubView('Widget'),
}));
vi.mock('../screens/SettingsView.js', async () => ({
  SettingsView: (await import('./workspace-views.fixture.js')).stubView('Settings'),
}));
vi.mock('../screens/LeadSetupModal.js', async () => ({
  LeadSetupModal: (await import('./workspace-views.fixture.js')).stubView('Setup'),
}));

/**
 * Part of the storage keys too: settings and announced notifications are stored under this id.
 */
const PROJECT = '6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
const SESSION: ControlSession = {
  principalId: 'owner-1',
  email: 'owner@example.test',
  authType: 'owner_token',
  baseUrl: 'http://127.0.0.1:4100',
  mcpUrl: 'http://127.0.0.1:4100/mcp',
  apiUrl: 'http://127.0.0.1:4100/api/v1',
};
/**
 * Settings with a folder of their own; a case that stores them under the project's key gets a
 * Runner start on mounting.
 */
const SAVED = JSON.stringify({ ...DEFAULT_SETTINGS, defaultCwd: '/repos/atlas' });

/**
 * A Runner status as the bridge reports it. Only the phase and the detail vary, since the header
 * badge and the recovery notice are drawn from these.
 */
function runnerRecord(phase: string, detail = 'The durable local Runner is not running.') {
  return {
    phase,
    projectId: PROJECT,
    repositoryPath: null,
    nodeId: null,
    detail,
    startedAt: null,
    credentialMode: null,
  };
}

/**
 * Replaced before each case, so neither stored items nor recorded calls pass from one case to the
 * next.
 */
let services: TestServices;
let switchProject: Mock<() => void>;
let signOut: Mock<() => void>;

beforeEach(() => {
  // Both collections live in the fixture module and outlast a case: without clearing, a Board made
  // to fail once would go on failing in later cases.
  drawn.clear();
  failing.clear();
  // An empty object still counts as saved settings, so the setup dialog stays shut, but it names
  // no folder for the Runner. Cases about a new project remove the key instead.
  services = testServices({ [`qm.settings.${PROJECT}`]: '{}' });
  services.bridge.runnerStatus.mockResolvedValue(runnerRecord('offline'));
  // The default answer carries nothing but a project name; cases that need approvals, tasks or
  // messages replace it before they draw.
  services.bridge.controlProjectSnapshot.mockResolvedValue({ project: { name: 'Atlas' } });
  switchProject = vi.fn<() => void>();
  signOut = vi.fn<() => void>();
});
// Undoes the silenced console.error of the failing view's case, so that real errors are printed
// again afterwards.
afterEach(() => vi.restoreAllMocks());

/**
 * Mounts the workspace with the current services. The default port is created anew at each call,
 * and a case passes its own when it has to inspect the notifications.
 */
function draw(session: ControlSession = SESSION, port = new FakeNotificationPort()) {
  return renderWithServices(
    <NotificationProvider port={port}>
      <Workspace
        session={session}
        projectId={PROJECT}
        switchProject={switchProject}
        signOut={signOut}
      />
    </NotificationProvider>,
    services,
  );
}

/** Runs `change` and lets the answers it releases arrive. */
async function settle(change: () => unknown): Promise<void> {
  // The zero timeout ends after the promise callbacks already queued, so answers released by the
  // change have arrived by then, and act applies the state updates they cause. The value returned
  // by the change is not awaited.
  await act(async () => {
    change();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * A function, so the lookup is made afresh at each use. It also narrows the search: Settings lies
 * inside this navigation, Disconnect and the project switch outside it.
 */
const navigation = () => within(screen.getByRole('navigation', { name: 'Project views' }));

describe('the workspace shell', () => {
  it('shows the sidebar, the header and the current view with their exact texts', async () => {
    draw();
    await screen.findByText('Overview view');
    expect(screen.getByText('Quillmere')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Atlas' }).getAttribute('title')).toBe(
      'Switch project',
    );
    expect(screen.getByText('private · http://127.0.0.1:4100')).toBeTruthy();
    expect(screen.getByText('owner@example.test')).toBeTruthy();
    // Comparing the whole list fixes the order as well as the labels, and the bare labels show
    // that a snapshot without records gives no badges.
    expect(
      navigation()
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual([
      'Overview',
      'Needs you',
      'Lead Agent',
      'Approvals',
      'Agents',
      'Activity',
      'Usage',
      'Board',
      'Chat',
      'Design doc',
      'Plan',
      'Team',
      'Settings',
    ]);
    expect(screen.getByRole('button', { name: 'Disconnect' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Overview');
    expect(screen.getByRole('button', { name: 'Intervene' }).getAttribute('title')).toBe(
      'Broadcast a message to all agents',
    );
    expect(screen.getByRole('button', { name: 'Runner setup' })).toBeTruthy();
  });

  it('names the project "Project" and the owner "Deployment owner" while none is known', async () => {
    // A request that stays open holds the workspace in the state before any project name is known.
    const answer = deferred<unknown>();
    services.bridge.controlProjectSnapshot.mockReturnValue(answer.promise);
    draw({ ...SESSION, email: null });
    expect(screen.getByRole('button', { name: 'Project' })).toBeTruthy();
    expect(screen.getByText('Deployment owner')).toBeTruthy();
    // The open request is answered before the case ends, so its state update still falls inside
    // act.
    await settle(() => answer.resolve({ project: { name: 'Atlas' } }));
  });

  it('shows the title of the view chosen, and "Team chat" for Chat; Intervene opens the chat', async () => {
    const user = userEvent.setup();
    draw();
    await screen.findByText('Overview view');
    await user.click(navigation().getByRole('button', { name: 'Board' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Board');
    expect(navigation().getByRole('button', { name: 'Board' }).getAttribute('aria-current')).toBe(
      'page',
    );
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    // Settings must get the session's mcpUrl; the sidebar shows the baseUrl, and the two are
    // easily swapped.
    expect(propsOf<{ hubUrl: string }>('Settings').hubUrl).toBe(SESSION.mcpUrl);
    await user.click(screen.getByRole('button', { name: 'Intervene' }));
    // The sidebar's entry reads "Chat" but the heading "Team chat", so label and title have to be
    // checked separately.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Team chat');
    expect(screen.getByText('Chat view')).toBeTruthy();
  });

  it('shows the counts of pending approvals and blocked tasks, and no badge for zero', async () => {
    // Chosen so that each count has something to leave out: an approved approval, an open task,
    // and a paused job that belongs to "Needs you" alone.
    services.bridge.controlProjectSnapshot.mockResolvedValue({
      project: { name: 'Atlas' },
      approvals: [
        { id: 'a1', status: 'pending' },
        { id: 'a2', status: 'pending' },
        { id: 'a3', status: 'pending' },
        { id: 'a4', status: 'approved' },
      ],
      tasks: [
        { id: 1, status: 'blocked' },
        { id: 2, status: 'open' },
      ],
      jobs: [{ id: 'j1', title: 'Fix it', kind: 'codex', status: 'paused' }],
    });
    draw();
    await screen.findByText('Overview view');
    // Three approvals and the paused job wait on the owner.
    expect(navigation().getByRole('button', { name: 'Needs you 4' })).toBeTruthy();
    // a1, a2 and a3 are pending and a4 is approved, which makes 3; of the two tasks only the first
    // is blocked, which makes 1 for the board.
    expect(navigation().getByRole('button', { name: 'Approvals 3' })).toBeTruthy();
    expect(navigation().getByRole('button', { name: 'Board 1' })).toBeTruthy();
    // A name given as a string must match in full, so a badge with a zero would turn this into
    // "Lead Agent 0" and fail the lookup.
    expect(navigation().getByRole('button', { name: 'Lead Agent' })).toBeTruthy();
    expect(navigation().getByRole('button', { name: 'Overview' })).toBeTruthy();
  });

  it('shows "Loading the project…" until the first snapshot request finished, and never again', async () => {
    const user = userEvent.setup();
    const first = deferred<unknown>();
    // Holds back the first request only; later ones fall back to the default answer unless a case
    // queues another.
    services.bridge.controlProjectSnapshot.mockReturnValueOnce(first.promise);
    draw();
    expect(screen.getByText('Loading the project…')).toBeTruthy();
    expect(screen.queryByText('Overview view')).toBeNull();
    await settle(() =>
      first.resolve({
        project: { name: 'Atlas' },
        tasks: [{ id: 1, title: 'Keep me', status: 'open' }],
      }),
    );
    await user.click(navigation().getByRole('button', { name: 'Board' }));
    const later = deferred<unknown>();
    services.bridge.controlProjectSnapshot.mockReturnValueOnce(later.promise);
    // The refetch has to begin inside act, but its promise cannot settle until the held request
    // does. It is kept here and awaited further down, because awaiting it at once would hang.
    let refetched: Promise<void> = Promise.resolve();
    act(() => {
      refetched = propsOf<BoardViewProps>('Board').refetch();
    });
    // The second request is still open at this point, so this is the moment at which a returning
    // loading text would show.
    expect(screen.queryByText('Loading the project…')).toBeNull();
    await settle(() => later.reject(new Error('The Hub is unreachable.')));
    // Awaiting the promise also proves that refetch resolves although its request failed: a
    // rejection would fail the case here.
    await act(() => refetched);
    expect(screen.getByText('The Hub is unreachable.')).toBeTruthy();
    expect(screen.getByText('Board view')).toBeTruthy();
    // After the failure the records of the last good snapshot stay in place, with the error shown
    // beside them.
    expect(propsOf<BoardViewProps>('Board').tasks.map((task) => task.title)).toEqual(['Keep me']);
    expect(screen.getByRole('button', { name: 'Atlas' })).toBeTruthy();
  });

  it('ends the loading on a failed first request and shows the failure with "Choose project"', async () => {
    const user = userEvent.setup();
    services.bridge.controlProjectSnapshot.mockRejectedValue(new Error('Project not found.'));
    draw();
    expect(await screen.findByText('Project not found.')).toBeTruthy();
    // A failed first request ends the loading too, and the view is drawn without any loaded
    // records.
    expect(screen.getByText('Overview view')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Choose project' }));
    expect(switchProject).toHaveBeenCalledTimes(1);
  });

  it('keeps the shell and the other views when one view throws', async () => {
    // React reports an error caught by a boundary on the console, which would clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = userEvent.setup();
    // Makes the Board stub throw while drawing, with the message that the failure text below ends
    // in.
    failing.add('Board');
    draw();
    await screen.findByText('Overview view');
    await user.click(navigation().getByRole('button', { name: 'Board' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Board');
    // Label of the boundary, fixed sentence, then the message of the thrown error.
    expect(screen.getByText(`Board: ${VIEW_FAILED} The Board record had no title.`)).toBeTruthy();
    // Moving on gives the boundary a new key, so Chat starts without the Board's failure.
    await user.click(navigation().getByRole('button', { name: 'Chat' }));
    expect(screen.getByText('Chat view')).toBeTruthy();
  });
});

describe('the header badges', () => {
  it('shows "runner offline" while the Runner is not online and "budget hold" while held', async () => {
    // The bridge's answer uses the Hub's field name budget_hold; the views read it as budgetHold
    // after loading.
    services.bridge.controlProjectSnapshot.mockResolvedValue({
      project: { name: 'Atlas' },
      budget_hold: {
        reason_code: 'hard_limit',
        detail: 'Spent.',
        created_at: '2026-12-01T10:00:00Z',
      },
    });
    draw();
    await screen.findByText('Overview view');
    // The offline phase comes from the default status set before each case.
    expect(screen.getByText('runner offline')).toBeTruthy();
    expect(screen.getByText('budget hold')).toBeTruthy();
  });

  it('shows no Runner badge once the Runner is online', async () => {
    // With a folder stored, the workspace starts the Runner, and the answer to that start, not the
    // default offline status, decides the badge.
    services.store.setItem(`qm.settings.${PROJECT}`, SAVED);
    services.bridge.runnerStart.mockResolvedValue(runnerRecord('online', 'Online.'));
    draw();
    await screen.findByText('Overview view');
    // The start is answered after the first drawing, so the badge may be there briefly. The
    // pattern is case-sensitive and does not match the "Runner setup" button.
    await waitFor(() => expect(screen.queryByText(/^runner /)).toBeNull());
    expect(screen.queryByText('budget hold')).toBeNull();
  });
});

describe('the Codex login of this machine', () => {
  it('says what is missing once the Runner is online, until the owner dismisses it', async () => {
    const user = userEvent.setup();
    services.store.setItem(`qm.settings.${PROJECT}`, SAVED);
    services.bridge.runnerStart.mockResolvedValue(runnerRecord('online', 'Online.'));
    // The probe answers rather than rejects: ok false with a detail is the normal reply for a
    // missing login.
    services.bridge.probeProvider.mockResolvedValue({
      ok: false,
      detail: 'Codex is not signed in.',
    });
    draw();
    // A section has the role "region" only when it has an accessible name, so this lookup also
    // checks the notice's label.
    const notice = await screen.findByRole('region', { name: CODEX_NOT_READY_HEADING });
    expect(within(notice).getByText(CODEX_SIGN_IN_ADVICE)).toBeTruthy();
    expect(within(notice).getByText('Codex said: Codex is not signed in.')).toBeTruthy();
    await user.click(within(notice).getByRole('button', { name: 'Dismiss the Codex notice' }));
    expect(screen.queryByRole('region', { name: CODEX_NOT_READY_HEADING })).toBeNull();
  });

  it('asks nothing while the Runner is offline', async () => {
    draw();
    await screen.findByText('Overview view');
    // The default settings name no folder, so the Runner stays offline and there is no reason to
    // ask about Codex.
    expect(services.bridge.probeProvider).not.toHaveBeenCalled();
  });

  it('stays quiet for a signed-in Codex', async () => {
    services.store.setItem(`qm.settings.${PROJECT}`, SAVED);
    services.bridge.runnerStart.mockResolvedValue(runnerRecord('online', 'Online.'));
    services.bridge.probeProvider.mockResolvedValue({ ok: true, detail: 'Signed in.' });
    draw();
    // Waiting for the probe comes first: before it was asked, the notice would be absent for any
    // answer and the check below would prove nothing.
    await waitFor(() => expect(services.bridge.probeProvider).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('region', { name: CODEX_NOT_READY_HEADING })).toBeNull();
  });
});

describe('the Runner of the open project', () => {
  it('starts on the folder saved for this project', async () => {
    services.store.setItem(`qm.settings.${PROJECT}`, SAVED);
    services.bridge.runnerStart.mockResolvedValue(runnerRecord('online', 'Online.'));
    draw();
    await screen.findByText('Overview view');
    expect(services.bridge.runnerStart).toHaveBeenCalledWith({
      projectId: PROJECT,
      repositoryPath: '/repos/atlas',
    });
  });

  it('never starts on a folder inherited from another project, and only reads the status', async () => {
    // The project's own settings are removed and a folder is stored under the general key, which
    // is the one that settings are inherited from.
    services.store.removeItem(`qm.settings.${PROJECT}`);
    services.store.setItem('qm.settings', SAVED);
    draw();
    await screen.findByText('Overview view');
    // Once the status has been read for this project, the Runner step has run, and the missing
    // start below means something.
    await waitFor(() => expect(services.bridge.runnerStatus).toHaveBeenCalledWith(PROJECT));
    expect(services.bridge.runnerStart).not.toHaveBeenCalled();
    // The inherited folder is still offered in the setup dialog, where the owner can accept it.
    expect(propsOf<LeadSetupModalProps>('Setup').settings.defaultCwd).toBe('/repos/atlas');
    // The Overview's "Repository connected" row reads only the project's own folder.
    expect(propsOf<OverviewViewProps>('Overview').settings.defaultCwd).toBe('');
    expect(screen.getByText('runner offline')).toBeTruthy();
  });

  it('shows what recovery did after a restart until the owner dismisses it', async () => {
    const user = userEvent.setup();
    const report =
      'Persisted run run-7 (found in phase codex_terminal): Authoritative reconciliation cleared run-7 (terminal:completed).';
    // The detail holds a general sentence followed by the report. The notice must show the report
    // alone, which the exact text match below checks.
    services.bridge.runnerStatus.mockResolvedValue(
      runnerRecord('online', `Durable local Runner registered and is polling for work. ${report}`),
    );
    draw();
    const notice = await screen.findByRole('region', { name: 'Recovered after a restart' });
    expect(within(notice).getByText(report)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Dismiss the recovery report' }));
    expect(screen.queryByRole('region', { name: 'Recovered after a restart' })).toBeNull();
  });
});

describe('the setup dialog and the Lead Agent', () => {
  it('opens a project without settings with the dialog, and start while required sends nothing', async () => {
    services.store.removeItem(`qm.settings.${PROJECT}`);
    draw();
    await screen.findByText('Overview view');
    // The dialog opened by itself for a project without settings, yet it is not required and can
    // be closed.
    expect(propsOf<LeadSetupModalProps>('Setup').required).toBe(false);
    expect(screen.getByText('Setup view')).toBeTruthy();
    await settle(() => propsOf<LeadSetupModalProps>('Setup').onClose());
    expect(screen.queryByText('Setup view')).toBeNull();
    // Asking for the lead without settings brings the dialog back instead of sending an action to
    // the bridge.
    await act(() => propsOf<OverviewViewProps>('Overview').startLead());
    expect(screen.getByText('Setup view')).toBeTruthy();
    expect(services.bridge.controlLeadAction).not.toHaveBeenCalled();
  });

  it('after setup saves the project settings, turns the lead on and shows the Lead Agent view', async () => {
    services.store.removeItem(`qm.settings.${PROJECT}`);
    services.bridge.runnerStart.mockResolvedValue(runnerRecord('online', 'Online.'));
    draw();
    await screen.findByText('Overview view');
    // Plays the end of the setup through the stub's own props, with a folder that differs from the
    // one in SAVED.
    await settle(() =>
      propsOf<LeadSetupModalProps>('Setup').onComplete({
        ...DEFAULT_SETTINGS,
        defaultCwd: '/repos/new',
      }),
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Lead Agent');
    expect(screen.queryByText('Setup view')).toBeNull();
    // The folder comes from the completed dialog, while serverUrl is expected to be the session's
    // mcpUrl, which the case did not pass in.
    expect(services.settings.getProjectSettings(PROJECT)).toMatchObject({
      defaultCwd: '/repos/new',
      serverUrl: SESSION.mcpUrl,
    });
    expect(services.settings.isLeadEnabled(PROJECT)).toBe(true);
    // Saving a folder must also start the Runner on it, without the project being opened again.
    await waitFor(() =>
      expect(services.bridge.runnerStart).toHaveBeenCalledWith({
        projectId: PROJECT,
        repositoryPath: '/repos/new',
      }),
    );
  });
});

describe('the agent detail', () => {
  it('shows the selected agent with its last messages, newest first, and closes', async () => {
    const user = userEvent.setup();
    // Two messages from the selected agent surround one from another agent, so both the filter and
    // the order can be seen.
    services.bridge.controlProjectSnapshot.mockResolvedValue({
      project: { name: 'Atlas' },
      agents: [{ id: 'agent-1', name: 'Builder', kind: 'worker' }],
      messages: [
        { id: 1, channel: 'team', body: 'first', from_agent: 'agent-1' },
        { id: 2, channel: 'team', body: 'other', from_agent: 'agent-2' },
        { id: 3, channel: 'team', body: 'second', from_agent: 'agent-1' },
      ],
    });
    draw();
    await screen.findByText('Overview view');
    await user.click(navigation().getByRole('button', { name: 'Chat' }));
    const chat = propsOf<ChatViewProps>('Chat');
    // Selects the agent through the action that Chat was given, as a click on a name there would.
    await settle(() => chat.selectAgent(chat.agents[0]!));
    const detail = propsOf<AgentDetailProps>('AgentDetail');
    expect(detail.agent.name).toBe('Builder');
    // The signed-in owner is passed by principalId, not by email.
    expect(detail.currentUser).toBe('owner-1');
    // Messages 1 and 3 arrive oldest first and come out reversed; message 2 belongs to agent-2 and
    // is left out.
    expect(detail.messages.map((message) => message.body)).toEqual(['second', 'first']);
    await settle(() => detail.onClose());
    expect(screen.queryByText('AgentDetail view')).toBeNull();
  });
});

describe('leaving the workspace', () => {
  it('hands leaving to the root, which stops the Runner, once however often it is asked', async () => {
    const user = userEvent.setup();
    draw();
    await screen.findByText('Overview view');
    // The mock does not unmount the workspace, so the button is still there for a second click,
    // which must not ask the root again.
    await user.click(screen.getByRole('button', { name: 'Atlas' }));
    await user.click(screen.getByRole('button', { name: 'Atlas' }));
    expect(switchProject).toHaveBeenCalledTimes(1);
    // Stopping the Runner is the root's task on leaving; the workspace must not do it as well.
    expect(services.bridge.runnerStop).not.toHaveBeenCalled();
  });

  it('signs out through "Disconnect"', async () => {
    const user = userEvent.setup();
    draw();
    await screen.findByText('Overview view');
    await user.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

describe('notifications from the workspace', () => {
  it('announces an approval that starts waiting while the window has no focus, once', async () => {
    // The stored list holds the tags already announced. It is empty here, so approval a-9 counts
    // as new.
    services.store.setItem(`qm.notified.${PROJECT}`, '[]');
    services.bridge.controlProjectSnapshot.mockResolvedValue({
      project: { name: 'Atlas' },
      approvals: [{ id: 'a-9', status: 'pending' }],
    });
    const port = new FakeNotificationPort();
    draw(SESSION, port);
    await screen.findByText('Overview view');
    // Comparing the complete list of tags shows that the approval was announced once and nothing
    // else was.
    await waitFor(() => expect(port.tags).toEqual(['approval:a-9']));
    // Opening the notification has to lead to Approvals. Had none been shown, the call would be
    // skipped and the heading check would fail.
    await settle(() => port.shown[0]?.open());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Approvals');
  });

  it('announces nothing while the owner looks at the project', async () => {
    services.store.setItem(`qm.notified.${PROJECT}`, '[]');
    services.bridge.controlProjectSnapshot.mockResolvedValue({
      project: { name: 'Atlas' },
      approvals: [{ id: 'a-9', status: 'pending' }],
    });
    const port = new FakeNotificationPort();
    // Set before drawing, because the approval is already in the first snapshot.
    port.focused = true;
    draw(SESSION, port);
    await screen.findByText('Overview view');
    // The tag is recorded although nothing is shown, so the approval is not announced later.
    // Waiting for the record also proves that it was handled before the empty list is checked.
    await waitFor(() =>
      expect(services.store.getItem(`qm.notified.${PROJECT}`)).toBe('["approval:a-9"]'),
    );
    expect(port.shown).toEqual([]);
  });
});
