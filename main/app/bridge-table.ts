// The operations of the bridge, each a forward to the core operation that serves it, with
// the arguments in the order the window gave them. The table is checked against the bridge's
// contract; every core operation below decodes its own arguments from unknown values (the
// control client, the vault and the provider checks are written for input from the window).
import { connectControl, disconnectControl, getControlSession } from '../hub/control-connection.js';
import { getControlEvents, getControlEventsBefore } from '../hub/control-events.js';
import { listControlMessages } from '../hub/control-message-pages.js';
import {
  actionControlJob,
  clearControlBudgetHold,
  createControlTask,
  decideControlApproval,
  postControlMessage,
  putControlDocument,
  updateControlBudgetPolicy,
  updateControlTask,
} from '../hub/control-project-actions.js';
import {
  createControlProject,
  getControlSnapshot,
  listControlProjects,
} from '../hub/control-projects.js';
import { listControlTasks } from '../hub/control-task-pages.js';
import type { BridgeHandlers } from '../../preload/bridge-contract.js';
import { checkHubConnection } from '../hub/hub-readiness.js';
import { actOnControlLead, configureControlLead, getControlLead } from '../hub/lead-requests.js';
import { listControlRunnerTokens, revokeControlRunnerToken } from '../hub/runner-tokens.js';
import { checkProvider, probeProvider } from '../providers/provider-checks.js';
import type { CredentialVault } from '../vault/credential-vault.js';
import { hasCredential, removeCredential, saveCredential } from '../vault/provider-credentials.js';
import { createEventReadAhead } from './event-read-ahead.js';
import { readApprovalDiff } from './review-diff-operation.js';
import { readRunTranscript } from './run-transcript-operation.js';
import type { RunnerOperations } from './runner-operations.js';
import type { WorkspaceCheckResult } from './workspace-check.js';

export interface CoreServices {
  readonly vault: CredentialVault;
  readonly runner: RunnerOperations;
  readonly pickFolder: () => Promise<string | null>;
  readonly checkWorkspace: (path: unknown) => Promise<WorkspaceCheckResult>;
  /** The per-user data folder, under which each project's Runner keeps its transcripts. */
  readonly userDataDirectory: string;
}

export function createBridgeTable(core: CoreServices): BridgeHandlers {
  const { vault, runner } = core;
  const events = createEventReadAhead((projectId, after, limit) =>
    getControlEvents(vault, projectId, after, limit),
  );
  // A page read ahead belongs to the connection it was read over.
  const changingConnection = <T>(change: () => Promise<T>): Promise<T> => {
    events.forget();
    return change().finally(() => events.forget());
  };
  const table = {
    pickFolder: () => core.pickFolder(),
    checkWorkspace: (path) => core.checkWorkspace(path),
    checkProvider: (provider) => checkProvider(provider),
    probeProvider: (provider, credential) => probeProvider(vault, provider, credential),
    saveCredential: (provider, credential) => saveCredential(vault, provider, credential),
    hasCredential: (provider) => hasCredential(vault, provider),
    removeCredential: (provider) => removeCredential(vault, provider),
    runnerStart: (input) => runner.start(input),
    runnerStop: (projectId) => runner.stop(projectId),
    runnerStatus: (projectId) => runner.status(projectId),
    controlConnect: (hubUrl, ownerToken) =>
      changingConnection(() => connectControl(vault, hubUrl, ownerToken)),
    controlSession: () => getControlSession(vault),
    // The Runner stops first, and the connection is forgotten only once it has.
    controlDisconnect: () =>
      changingConnection(() => disconnectControl(vault, () => runner.shutdown())),
    controlListProjects: () => listControlProjects(vault),
    controlCreateProject: (input) => createControlProject(vault, input),
    controlProjectSnapshot: (projectId) => getControlSnapshot(vault, projectId),
    controlProjectEvents: (projectId, after, limit) => events.read(projectId, after, limit),
    controlProjectEventsBefore: (projectId, before, limit) =>
      getControlEventsBefore(vault, projectId, before, limit),
    controlPostMessage: (projectId, input) => postControlMessage(vault, projectId, input),
    controlListMessages: (projectId, query) => listControlMessages(vault, projectId, query),
    controlCreateTask: (projectId, input) => createControlTask(vault, projectId, input),
    controlListTasks: (projectId, query) => listControlTasks(vault, projectId, query),
    controlUpdateTask: (projectId, taskId, input) =>
      updateControlTask(vault, projectId, taskId, input),
    controlPutDocument: (projectId, type, input) =>
      putControlDocument(vault, projectId, type, input),
    controlDecideApproval: (projectId, approvalId, input) =>
      decideControlApproval(vault, projectId, approvalId, input),
    controlJobAction: (projectId, jobId, input) => actionControlJob(vault, projectId, jobId, input),
    controlClearBudgetHold: (projectId, acknowledgement) =>
      clearControlBudgetHold(vault, projectId, acknowledgement),
    controlUpdateBudgetPolicy: (projectId, policyId, input) =>
      updateControlBudgetPolicy(vault, projectId, policyId, input),
    controlLeadGet: (projectId) => getControlLead(vault, projectId),
    controlLeadConfigure: (projectId, input) => configureControlLead(vault, projectId, input),
    controlLeadAction: (projectId, action, input) =>
      actOnControlLead(vault, projectId, action, input),
    checkHub: (url) => checkHubConnection(url),
    controlRunnerTokens: (projectId) => listControlRunnerTokens(vault, projectId),
    controlRevokeRunnerToken: (projectId, tokenId, reason) =>
      revokeControlRunnerToken(vault, projectId, tokenId, reason),
    // The commits come from the Hub's snapshot and the repository from this machine's
    // Runner, never from the page.
    readApprovalDiff: (projectId, approvalId) =>
      readApprovalDiff(
        {
          snapshot: (project) => getControlSnapshot(vault, project),
          runnerStatus: (project) => runner.status(project),
        },
        projectId,
        approvalId,
      ),
    readRunTranscript: (projectId, runId) =>
      readRunTranscript(core.userDataDirectory, projectId, runId),
  } satisfies BridgeHandlers;
  return Object.freeze(table);
}
