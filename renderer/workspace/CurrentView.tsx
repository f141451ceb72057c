// The view switch: every view gets exactly the records and actions of its contract, inside
// its own error boundary, so one record that breaks a view never blanks the window.
import type { HostedLeadLoaderState } from '../data/hosted-lead-loader.js';
import type { LocalSettings } from '../data/local-settings.js';
import type { ProjectEventsState } from '../data/project-events-loader.js';
import type { ProjectSnapshot, SnapshotAgent } from '../data/project-snapshot.js';
import type { RunnerStatusRecord } from '../data/runner-status.js';
import type { ControlSession } from '../data/session-loaders.js';
import { SettingsView } from '../screens/SettingsView.js';
import { ErrorBoundary } from '../ui/index.js';
import { ActivityView } from '../views/activity/ActivityView.js';
import { AttentionView } from '../views/attention/AttentionView.js';
import { AgentsView } from '../views/agents/AgentsView.js';
import { ApprovalsView } from '../views/approvals/ApprovalsView.js';
import { BoardView } from '../views/board/BoardView.js';
import { ChatView } from '../views/chat/ChatView.js';
import { DesignDocView } from '../views/documents/DesignDocView.js';
import { PlanView } from '../views/documents/PlanView.js';
import { LeadView } from '../views/lead/LeadView.js';
import { OverviewView } from '../views/overview/OverviewView.js';
import { TeamView } from '../views/team/TeamView.js';
import { UsageView } from '../views/usage/UsageView.js';
import type { LeadControls } from './lead-controls.js';
import { TITLES } from './navigation.js';
import type { OwnerOperations } from './owner-operations.js';
import { pendingLeadDecisions } from './message-ordinal.js';
import { firstDocument, ownerLabel } from './view-inputs.js';
import type { OpenRun, Refetch, ViewId } from './view-props.js';

/**
 * Everything the views can draw from or act with, gathered in one object. The views never receive
 * the object itself: viewFor picks single fields out of it, so a view that needs more must get a
 * new prop there.
 */
export interface ViewContext {
  readonly projectId: string;
  /**
   * Read here for two things: the email behind the owner's label in Team, and mcpUrl as the Hub
   * address in Settings.
   */
  readonly session: ControlSession;
  readonly snapshot: ProjectSnapshot;
  /**
   * Replayed separately from the snapshot, with its own status, cursor and error; the Activity
   * view alone receives it.
   */
  readonly events: ProjectEventsState;
  readonly lead: HostedLeadLoaderState;
  /**
   * Wins over the error held in lead whenever it is not null.
   */
  readonly leadError: string | null;
  readonly settings: LocalSettings;
  readonly runnerStatus: RunnerStatusRecord;
  readonly leadControls: LeadControls;
  readonly ownerOperations: OwnerOperations;
  readonly refetch: Refetch;
  readonly retryReplay: () => Promise<void>;
  /**
   * Wrapped into the small open… callbacks below, so Attention and Overview can lead to another
   * view without knowing its id.
   */
  readonly showView: (view: ViewId) => void;
  readonly openSetup: () => void;
  readonly selectAgent: (agent: SnapshotAgent) => void;
  readonly openRun: OpenRun;
  readonly settingsSaved: () => void;
  /** The last snapshot request's failure, or null. */
  readonly snapshotError: string | null;
}

/**
 * Builds the attention list for two places from the same records: its own view (compact false) and
 * the block inside Overview (compact true). Keeping one builder means that a prop added here
 * reaches both.
 */
function attentionFor(context: ViewContext, compact: boolean) {
  const { snapshot } = context;
  // The count of waiting lead decisions is derived from the messages at each drawing, so it
  // follows the snapshot without a state of its own. The lead's view goes by the id "setter",
  // which is what openLead has to pass.
  return (
    <AttentionView
      compact={compact}
      approvals={snapshot.approvals}
      jobs={snapshot.jobs}
      runs={snapshot.runs}
      budgetHold={snapshot.budgetHold}
      leadStatus={context.lead.status}
      pendingLeadDecisions={pendingLeadDecisions(snapshot.messages)}
      actOnRun={context.ownerOperations.actOnRun}
      clearBudgetHold={context.ownerOperations.clearBudgetHold}
      openApprovals={() => context.showView('approvals')}
      openLead={() => context.showView('setter')}
      openRun={context.openRun}
    />
  );
}

/**
 * Maps a view id to its element. This is a plain function called while CurrentView draws, not a
 * component, so a hook placed in a case would run as CurrentView's own and change with the view.
 */
function viewFor(view: ViewId, context: ViewContext) {
  const { projectId, snapshot, refetch } = context;
  // There is no default case: an id without a case of its own leaves the function with undefined,
  // and React then draws nothing inside the boundary. A new ViewId therefore needs a case here as
  // well as a title.
  switch (view) {
    case 'attention':
      return attentionFor(context, false);
    // The project can be absent from the snapshot, and the name is then passed as an empty string.
    // The compact attention list goes in as a finished element, so Overview places it without
    // handling the records and actions behind it.
    case 'overview':
      return (
        <OverviewView
          projectName={snapshot.project?.name ?? ''}
          settings={context.settings}
          tasks={snapshot.tasks}
          messages={snapshot.messages}
          usage={snapshot.usage}
          usageTotals={snapshot.usageTotals}
          retainedArtifactBytes={snapshot.retainedArtifactBytes}
          budgets={snapshot.budgets}
          budgetHold={snapshot.budgetHold}
          budgetReservations={snapshot.budgetReservations}
          jobs={snapshot.jobs}
          runs={snapshot.runs}
          approvals={snapshot.approvals}
          runnerStatus={context.runnerStatus}
          leadStatus={context.lead.status}
          openLead={() => context.showView('setter')}
          openSetup={context.openSetup}
          openUsage={() => context.showView('usage')}
          openApprovals={() => context.showView('approvals')}
          startLead={context.leadControls.startLead}
          attention={attentionFor(context, true)}
        />
      );
    // leadError comes first and lead.error fills in when it is null: with "A" and "B" the view
    // gets "A", with null and "B" it gets "B". As ?? tests for null and undefined only, an empty
    // leadError would still hide the other.
    case 'setter':
      return (
        <LeadView
          projectId={projectId}
          messages={snapshot.messages}
          agents={snapshot.agents}
          leadStatus={context.lead.status}
          error={context.leadError ?? context.lead.error}
          startLead={context.leadControls.startLead}
          stopLead={context.leadControls.stopLead}
          retryLead={context.leadControls.retryLead}
          skipLead={context.leadControls.skipLead}
          openSetup={context.openSetup}
          refetch={refetch}
        />
      );
    case 'approvals':
      return (
        <ApprovalsView
          projectId={projectId}
          approvals={snapshot.approvals}
          refetch={refetch}
          openRun={context.openRun}
        />
      );
    case 'agents':
      return (
        <AgentsView
          agents={snapshot.agents}
          tasks={snapshot.tasks}
          runnerStatus={context.runnerStatus}
          selectAgent={context.selectAgent}
          openSetup={context.openSetup}
          runs={snapshot.runs}
          jobs={snapshot.jobs}
          openRun={context.openRun}
        />
      );
    // Tasks, agents, jobs and runs come from the snapshot, the events from the replay. The two
    // load independently, so the replay's status, error and warning are passed beside the records,
    // and retryReplay is handed over in place of refetch.
    case 'activity':
      return (
        <ActivityView
          projectId={projectId}
          tasks={snapshot.tasks}
          agents={snapshot.agents}
          jobs={snapshot.jobs}
          runs={snapshot.runs}
          events={context.events.events}
          replayStatus={context.events.status}
          cursor={context.events.cursor}
          headCursor={context.events.headCursor}
          replayError={context.events.error}
          replayWarning={context.events.warning}
          retryReplay={context.retryReplay}
          openRun={context.openRun}
        />
      );
    // Of all the cases, this one alone hands out updateBudgetPolicy. The owner operations are
    // passed straight through; the view's dialogs wait for their promises and show a failure's
    // message, so a wrapper here must keep returning the promise.
    case 'usage':
      return (
        <UsageView
          usage={snapshot.usage}
          usageTotals={snapshot.usageTotals}
          retainedArtifactBytes={snapshot.retainedArtifactBytes}
          budgets={snapshot.budgets}
          budgetHold={snapshot.budgetHold}
          budgetReservations={snapshot.budgetReservations}
          jobs={snapshot.jobs}
          runs={snapshot.runs}
          approvals={snapshot.approvals}
          clearBudgetHold={context.ownerOperations.clearBudgetHold}
          updateBudgetPolicy={context.ownerOperations.updateBudgetPolicy}
          actOnRun={context.ownerOperations.actOnRun}
        />
      );
    // Besides the loaded tasks, the board gets taskCounts and olderTasks, which no other case
    // passes on.
    case 'board':
      return (
        <BoardView
          projectId={projectId}
          tasks={snapshot.tasks}
          taskCounts={snapshot.taskCounts}
          olderTasks={snapshot.olderTasks}
          agents={snapshot.agents}
          jobs={snapshot.jobs}
          runs={snapshot.runs}
          approvals={snapshot.approvals}
          actOnRun={context.ownerOperations.actOnRun}
          refetch={refetch}
          openRun={context.openRun}
        />
      );
    case 'chat':
      return (
        <ChatView
          projectId={projectId}
          messages={snapshot.messages}
          olderMessages={snapshot.olderMessages}
          agents={snapshot.agents}
          selectAgent={context.selectAgent}
          refetch={refetch}
        />
      );
    // The design doc, the plan and the house rules share one list in the snapshot and are told
    // apart by the kind string given to firstDocument.
    case 'doc':
      return (
        <DesignDocView
          projectId={projectId}
          document={firstDocument(snapshot.documents, 'design_doc')}
          refetch={refetch}
        />
      );
    case 'plan':
      return (
        <PlanView
          projectId={projectId}
          document={firstDocument(snapshot.documents, 'plan')}
          refetch={refetch}
        />
      );
    // Team gets the project as it stands, absent or not, together with snapshotError, so it can
    // tell a failed load from a project that has no record.
    case 'team':
      return (
        <TeamView
          project={snapshot.project}
          ownerLabel={ownerLabel(context.session.email)}
          loadError={context.snapshotError}
        />
      );
    // The Hub address shown here is the session's mcpUrl, not its baseUrl. The guidance is the
    // house_rules document of the snapshot.
    case 'settings':
      return (
        <SettingsView
          projectId={projectId}
          hubUrl={context.session.mcpUrl}
          guidance={firstDocument(snapshot.documents, 'house_rules')}
          onSaved={context.settingsSaved}
        />
      );
  }
}

/**
 * Draws the chosen view inside a fresh error boundary.
 */
export function CurrentView({
  view,
  context,
}: {
  readonly view: ViewId;
  readonly context: ViewContext;
}) {
  // The key makes React discard the old boundary and mount a new one whenever the view changes. A
  // failure in Board therefore does not carry over to Chat, and a view's local state is lost on
  // leaving it. The title labels the failure text, as in "Board: …".
  return (
    <ErrorBoundary key={view} resetKey={view} label={TITLES[view]}>
      {viewFor(view, context)}
    </ErrorBoundary>
  );
}
