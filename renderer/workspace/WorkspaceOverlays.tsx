// What opens over the workspace's view: the Lead Agent setup dialog, a run's page and the
// detail panel of the selected agent. Each is caught by a boundary of its own, so one that
// fails leaves the workspace and the others standing.
import type { Dispatch } from 'react';
import type { LocalSettings } from '../data/local-settings.js';
import type { ProjectSnapshot } from '../data/project-snapshot.js';
import { LeadSetupModal } from '../screens/LeadSetupModal.js';
import { ErrorBoundary } from '../ui/index.js';
import { AgentDetail } from '../views/agents/AgentDetail.js';
import { RunPage } from '../views/run/RunPage.js';
import { agentMessages } from './view-inputs.js';
import { shownAgent, type WorkspaceAction, type WorkspaceState } from './workspace-state.js';

export interface WorkspaceOverlaysProps {
  readonly projectId: string;
  readonly principalId: string;
  readonly state: WorkspaceState;
  readonly dispatch: Dispatch<WorkspaceAction>;
  readonly snapshot: ProjectSnapshot;
  readonly setupSettings: LocalSettings;
  /** Saves the settings the setup dialog completed with; a refusal's sentence, or null. */
  readonly finishSetup: (chosen: LocalSettings) => string | null;
}

export function WorkspaceOverlays(props: WorkspaceOverlaysProps) {
  const { projectId, principalId, state, dispatch, snapshot, setupSettings, finishSetup } = props;
  const selectedAgent = shownAgent(state, snapshot.agents);
  return (
    <>
      {state.setupOpen ? (
        <ErrorBoundary label="Runner setup">
          <LeadSetupModal
            settings={setupSettings}
            projectId={projectId}
            required={false}
            onClose={() => dispatch({ type: 'close-setup' })}
            onComplete={finishSetup}
          />
        </ErrorBoundary>
      ) : null}
      {state.openRunId === null ? null : (
        <ErrorBoundary label="Run page">
          <RunPage
            projectId={projectId}
            runId={state.openRunId}
            runs={snapshot.runs}
            jobs={snapshot.jobs}
            onClose={() => dispatch({ type: 'close-run' })}
          />
        </ErrorBoundary>
      )}
      {selectedAgent === null ? null : (
        <ErrorBoundary label="Agent detail">
          <AgentDetail
            agent={selectedAgent}
            currentUser={principalId}
            messages={agentMessages(snapshot.messages, selectedAgent.id)}
            onClose={() => dispatch({ type: 'clear-agent' })}
          />
        </ErrorBoundary>
      )}
    </>
  );
}
