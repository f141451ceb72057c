// The frame around the open project: sidebar, header, snapshot error banner, the current
// view, the Lead Agent widget and what opens over the view (the setup dialog, the agent
// detail panel and the run page). It owns, for this project, the loaders, the Runner
// supervision, the Lead Agent controls and the owner's budget and job operations; the views
// only read and trigger them.
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { decodeProjectSnapshot, type SnapshotAgent } from '../data/project-snapshot.js';
import type { LocalSettings } from '../data/local-settings.js';
import type { ControlSession } from '../data/session-loaders.js';
import { useServices } from '../services.js';
import { ErrorBoundary, Loading, useObservable } from '../ui/index.js';
import { SetterWidget } from '../views/lead/SetterWidget.js';
import { projectBadges } from './badge-counts.js';
import { CurrentView, type ViewContext } from './CurrentView.js';
import { ErrorBanner } from './ErrorBanner.js';
import { Header } from './Header.js';
import { WorkspaceKeyboard } from './keyboard/WorkspaceKeyboard.js';
import { leadControls } from './lead-controls.js';
import { pendingLeadDecisions } from './message-ordinal.js';
import { ownerOperations } from './owner-operations.js';
import { visibleRecoveryReport } from './recovery-notice.js';
import { RecoveryNotice } from './RecoveryNotice.js';
import { CodexLoginNotice } from './CodexLoginNotice.js';
import { useCodexLoginProblem } from './use-codex-login.js';
import { completeSetup } from './setup-completion.js';
import { Sidebar } from './Sidebar.js';
import { useProjectLoaders } from './use-project-loaders.js';
import { useProjectNotifications } from './use-project-notifications.js';
import { useRunnerSupervision } from './use-runner-supervision.js';
import { ownerLabel } from './view-inputs.js';
import type { ViewId } from './view-props.js';
import { initialWorkspaceState, workspaceReducer } from './workspace-state.js';
import { workspaceSettings } from './workspace-settings.js';
import { WorkspaceOverlays } from './WorkspaceOverlays.js';
import './workspace.css';

export interface WorkspaceProps {
  readonly session: ControlSession;
  readonly projectId: string;
  readonly switchProject: () => void;
  readonly signOut: () => void;
}

const EMPTY_SNAPSHOT = decodeProjectSnapshot({});

/** A fresh workspace for every project opened. */
export function Workspace(props: WorkspaceProps) {
  return <ProjectWorkspace key={props.projectId} {...props} />;
}

function ProjectWorkspace({ session, projectId, switchProject, signOut }: WorkspaceProps) {
  const services = useServices();
  const { bridge, settings: settingsStore } = services;
  const loaders = useProjectLoaders(services, projectId, session);
  const data = useObservable(loaders.data);
  const events = useObservable(loaders.events);
  const lead = useObservable(loaders.lead);
  const [state, dispatch] = useReducer(workspaceReducer, undefined, () =>
    initialWorkspaceState(
      settingsStore.hasProjectSettings(projectId),
      settingsStore.isLeadEnabled(projectId),
    ),
  );
  const stateRef = useRef(state);
  stateRef.current = state;
  const { settings, setupSettings, runnerTarget } = useMemo(
    () => workspaceSettings(settingsStore, projectId, session.mcpUrl),
    // The revision is how a save elsewhere asks for the settings to be read again.
    [settingsStore, projectId, session.mcpUrl, state.settingsRevision],
  );
  const runner = useRunnerSupervision(services, runnerTarget);
  const codexLogin = useCodexLoginProblem(bridge, runner.status.phase);
  const leaving = useRef(false);

  useEffect(() => dispatch({ type: 'runner-status', status: runner.status }), [runner.status]);

  const snapshot = data.snapshot ?? EMPTY_SNAPSHOT;
  const firstAnswered = data.snapshot !== null || data.error !== null;
  // Read from the snapshot only when it changes: the replay, the Lead Agent and the Runner
  // redraw the workspace far more often, and the messages run into the thousands.
  const pendingLead = useMemo(() => pendingLeadDecisions(snapshot.messages), [snapshot.messages]);
  const badges = useMemo(
    () => projectBadges(snapshot, lead.status, pendingLead),
    [snapshot, lead.status, pendingLead],
  );

  const showView = (view: ViewId) => dispatch({ type: 'show', view });
  const openSetup = () => dispatch({ type: 'open-setup' });
  const refetch = useMemo(() => () => loaders.data.refetch(), [loaders]);
  const reloadLead = useMemo(() => () => loaders.lead.refresh(), [loaders]);
  useProjectNotifications(services, projectId, data.snapshot, showView);

  const controls = useMemo(
    () =>
      leadControls({
        bridge,
        settings: settingsStore,
        projectId,
        isSetupRequired: () => stateRef.current.setupRequired,
        openSetup: () => dispatch({ type: 'open-setup' }),
        setLeadError: (error) => dispatch({ type: 'lead-error', error }),
        setLeadEnabled: (enabled) => dispatch({ type: 'lead-enabled', enabled }),
        reloadLead,
        refetch,
      }),
    [bridge, settingsStore, projectId, reloadLead, refetch],
  );
  const operations = useMemo(
    () => ownerOperations(bridge, projectId, refetch),
    [bridge, projectId, refetch],
  );

  // The root stops the Runner before it shows the projects; the workspace only ends its own
  // supervision, so no late status answer lands after the stop.
  function leaveForProjects(): void {
    if (leaving.current) return;
    leaving.current = true;
    runner.supervisor.close();
    switchProject();
  }

  function disconnect(): void {
    // The core stops its Runner itself before it forgets the connection.
    runner.supervisor.close();
    signOut();
  }

  function finishSetup(chosen: LocalSettings): string | null {
    return completeSetup(
      {
        settings: settingsStore,
        projectId,
        mcpUrl: session.mcpUrl,
        dispatch,
        reloadLead,
      },
      chosen,
    );
  }

  function settingsSaved(): void {
    dispatch({
      type: 'settings-saved',
      setupRequired: !settingsStore.hasProjectSettings(projectId),
    });
    void refetch();
  }

  // Stable, so the memoised rows of long lists are not all drawn again on every poll.
  const selectAgent = useCallback(
    (agent: SnapshotAgent) => dispatch({ type: 'select-agent', agent }),
    [],
  );

  const openRun = useCallback((runId: string) => dispatch({ type: 'open-run', runId }), []);

  const context: ViewContext = {
    projectId,
    session,
    snapshot,
    events,
    lead,
    leadError: state.leadError,
    settings,
    runnerStatus: runner.status,
    leadControls: controls,
    ownerOperations: operations,
    refetch,
    retryReplay: () => loaders.events.refetch(),
    showView,
    openSetup,
    selectAgent,
    openRun,
    settingsSaved,
    snapshotError: data.error,
  };
  const recoveryReport = visibleRecoveryReport(state.recovery);

  return (
    <div className="workspace">
      <Sidebar
        projectName={snapshot.project?.name ?? null}
        baseUrl={session.baseUrl}
        ownerLabel={ownerLabel(session.email)}
        view={state.view}
        badges={badges}
        showView={showView}
        switchProject={leaveForProjects}
        signOut={disconnect}
      />
      <div className="workspace-main">
        <Header
          view={state.view}
          budgetHold={snapshot.budgetHold !== null}
          runnerPhase={runner.status.phase}
          intervene={() => showView('chat')}
          openSetup={openSetup}
        />
        <main className="workspace-main-area">
          {data.error === null ? null : (
            <ErrorBanner error={data.error} switchProject={leaveForProjects} />
          )}
          {recoveryReport === null ? null : (
            <RecoveryNotice
              report={recoveryReport}
              dismiss={() => dispatch({ type: 'dismiss-recovery' })}
            />
          )}
          {codexLogin.problem === null ? null : (
            <CodexLoginNotice problem={codexLogin.problem} dismiss={codexLogin.dismiss} />
          )}
          <div className="workspace-view">
            {firstAnswered ? (
              <CurrentView view={state.view} context={context} />
            ) : (
              <Loading label="Loading the project…" />
            )}
          </div>
        </main>
        {/* The Lead Agent widget has its own row below the view instead of floating over it,
            so at no window size does it cover a button or a field. */}
        <div className="workspace-lead-dock">
          <ErrorBoundary label="Lead Agent widget">
            <SetterWidget
              messages={snapshot.messages}
              pendingDecisions={pendingLead}
              leadStatus={lead.status}
              openLead={() => showView('setter')}
            />
          </ErrorBoundary>
        </div>
      </div>
      <WorkspaceKeyboard
        showView={showView}
        switchProject={leaveForProjects}
        openSetup={openSetup}
        intervene={() => showView('chat')}
      />
      <WorkspaceOverlays
        projectId={projectId}
        principalId={session.principalId}
        state={state}
        dispatch={dispatch}
        snapshot={snapshot}
        setupSettings={setupSettings}
        finishSetup={finishSetup}
      />
    </div>
  );
}
