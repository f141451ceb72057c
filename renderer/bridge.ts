// The window's view of the core: `window.quillmere`, defined by the preload before any of
// our code runs. Every answer is typed `unknown`: it crossed the bridge from the core (and
// often from the Hub), so the screens decode it before reading it. The polled reads
// (controlProjectSnapshot, controlLeadGet, runnerStatus) may resolve with the object of their
// previous answer when nothing changed, so no answer object is ever changed by its reader.
import type { BridgePort, LeadAction } from './data/bridge-port.js';

export interface QuillmereCore extends BridgePort {
  pickFolder(): Promise<unknown>;
  checkWorkspace(path: string): Promise<unknown>;
  checkProvider(provider: string): Promise<unknown>;
  probeProvider(provider: string, credential: string): Promise<unknown>;
  saveCredential(provider: string, credential: string): Promise<unknown>;
  hasCredential(provider: string): Promise<unknown>;
  removeCredential(provider: string): Promise<unknown>;
  runnerStart(input: {
    readonly projectId: string;
    readonly repositoryPath: string;
  }): Promise<unknown>;
  runnerStop(projectId: string): Promise<unknown>;
  runnerStatus(projectId: string): Promise<unknown>;
  controlConnect(hubUrl: string, ownerToken: string): Promise<unknown>;
  /**
   * The project's snapshot. When it did not change since the last answer for the same
   * project, this resolves with the very same object as that answer (===), so a caller may
   * skip decoding and showing it again. The object is shared between those answers: read it,
   * never change it.
   */
  controlProjectSnapshot(projectId: string): Promise<unknown>;
  controlCreateProject(input: {
    readonly name: string;
    readonly outcome?: string;
  }): Promise<unknown>;
  controlPostMessage(projectId: string, input: Record<string, unknown>): Promise<unknown>;
  /** One page of messages, newest first, below the id the snapshot or the last page gave. */
  controlListMessages(
    projectId: string,
    query: { readonly channel?: string; readonly before?: string; readonly limit?: number },
  ): Promise<unknown>;
  /** The events just before a cursor, in stream order, with whether older ones remain. */
  controlProjectEventsBefore(projectId: string, before: string, limit?: number): Promise<unknown>;
  controlCreateTask(projectId: string, input: Record<string, unknown>): Promise<unknown>;
  /** One page of tasks, newest first, from the cursor the snapshot or the last page gave. */
  controlListTasks(
    projectId: string,
    query: { readonly status?: string; readonly before?: string; readonly limit?: number },
  ): Promise<unknown>;
  controlUpdateTask(
    projectId: string,
    taskId: string | number,
    input: Record<string, unknown>,
  ): Promise<unknown>;
  controlPutDocument(
    projectId: string,
    type: string,
    input: Record<string, unknown>,
  ): Promise<unknown>;
  controlDecideApproval(
    projectId: string,
    approvalId: string,
    input: Record<string, unknown>,
  ): Promise<unknown>;
  controlJobAction(
    projectId: string,
    jobId: string,
    input: Record<string, unknown>,
  ): Promise<unknown>;
  controlClearBudgetHold(projectId: string, acknowledgement: string): Promise<unknown>;
  controlUpdateBudgetPolicy(
    projectId: string,
    policyId: string,
    input: Record<string, unknown>,
  ): Promise<unknown>;
  controlLeadAction(
    projectId: string,
    action: LeadAction,
    input?: Record<string, unknown>,
  ): Promise<unknown>;
  checkHub(url: string): Promise<unknown>;
  controlRunnerTokens(projectId: string): Promise<unknown>;
  controlRevokeRunnerToken(projectId: string, tokenId: string, reason: string): Promise<unknown>;
  /** The change of a pending approval, read by the core from this machine's repository. */
  readApprovalDiff(projectId: string, approvalId: string): Promise<unknown>;
  /**
   * A run's local transcript. Polled while a run goes: an unchanged answer resolves with
   * the very same object as the previous one, which its reader must not change.
   */
  readRunTranscript(projectId: string, runId: string): Promise<unknown>;
}

declare global {
  interface Window {
    readonly quillmere?: QuillmereCore;
  }
}

export const BRIDGE_MISSING = 'This page is not running inside Quillmere Desktop.';

export function core(): QuillmereCore {
  const bridge = window.quillmere;
  if (bridge === undefined) throw new Error(BRIDGE_MISSING);
  return bridge;
}
