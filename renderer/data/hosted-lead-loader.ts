// The lead agent's state, polled every 10 s while the window is visible and every 30 s
// while it is hidden; a failure keeps the last state and the usual interval.
import { failureMessage } from './bridge-port.js';
import {
  getHostedLead,
  hostedLeadUiStatus,
  type HostedLeadState,
  type LeadStatus,
} from './hosted-lead.js';
import { stateCell, type Observable } from './loader-state.js';
import { POLL_INTERVALS, startPoller, type Poller } from './poller.js';
import type { LoaderEnvironment } from './project-data-loader.js';

export interface HostedLeadLoaderState {
  readonly lead: HostedLeadState | null;
  /**
   * A request failure hides the lead's own error until a later request succeeds.
   */
  readonly status: LeadStatus;
  /** The request's failure, else the lead's own last error, else none. */
  readonly error: string | null;
}

export interface HostedLeadLoader extends Observable<HostedLeadLoaderState> {
  setProject(projectId: string | null): void;
  refresh(): Promise<void>;
  dispose(): void;
}

/**
 * Computes status and error from the same two inputs in one place, so they cannot disagree with
 * the lead they are published with.
 */
function derived(lead: HostedLeadState | null, requestError: string | null): HostedLeadLoaderState {
  return {
    lead,
    status: hostedLeadUiStatus(lead, requestError),
    error: requestError ?? lead?.lastError ?? null,
  };
}

export function createHostedLeadLoader(environment: LoaderEnvironment): HostedLeadLoader {
  const cell = stateCell<HostedLeadLoaderState>(derived(null, null));
  let projectId: string | null = null;
  let inFlight: { readonly projectId: string; readonly done: Promise<void> } | null = null;
  let poller: Poller | null = null;

  // Shares the running request between callers asking for the same project. The promise resolves
  // even when the request fails, because the failure is published as state instead.
  function refresh(): Promise<void> {
    const current = projectId;
    if (current === null) return Promise.resolve();
    if (inFlight?.projectId === current) return inFlight.done;
    const done = getHostedLead(environment.bridge, current)
      .then(
        (lead) => {
          // The project may have changed while the request was under way; a late answer for
          // another project is dropped.
          if (projectId === current) cell.update(derived(lead, null));
        },
        (error: unknown) => {
          if (projectId === current)
            cell.update(derived(cell.getState().lead, failureMessage(error)));
        },
      )
      .finally(() => {
        // Clears only its own entry. After a project switch `inFlight` may already hold a newer
        // request, which must stay shared.
        if (inFlight?.done === done) inFlight = null;
      });
    inFlight = { projectId: current, done };
    return done;
  }

  // Switches the polling to another project, or ends it for null. The old poller is stopped before
  // the new id is set, and the state is emptied so that the former project's lead is not shown
  // under the new one.
  function setProject(next: string | null): void {
    // Setting the same project again keeps its poller and state. With no poller the call goes on,
    // so null always runs the reset.
    if (next === projectId && poller !== null) return;
    poller?.stop();
    poller = null;
    projectId = next;
    inFlight = null;
    cell.update(derived(null, null));
    if (next === null) return;
    poller = startPoller({
      timers: environment.timers,
      run: refresh,
      // Visibility is read each time a delay is asked for, so a change takes effect from the next
      // delay on.
      nextDelay: () =>
        environment.signals.isVisible() ? POLL_INTERVALS.lead.visible : POLL_INTERVALS.lead.hidden,
    });
  }

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,
    setProject,
    refresh,
    // Disposing is the switch to no project: it stops the poller, and answers still on their way
    // no longer match the current project.
    dispose: () => setProject(null),
  };
}
