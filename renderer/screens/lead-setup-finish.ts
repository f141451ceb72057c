// Where "Save & start Lead Agent" stands. The press starts the hosted lead and then hands the
// settings to the workspace; when the workspace cannot keep them, the lead has started all
// the same, so the next press only hands them over again (a second start would be another
// start of the lead).
export type FinishState =
  | { readonly kind: 'idle'; readonly leadStarted: boolean }
  | { readonly kind: 'starting'; readonly leadStarted: boolean }
  /** The last press went wrong; `message` says why, under the four checks. */
  | { readonly kind: 'refused'; readonly message: string; readonly leadStarted: boolean };

export type FinishEvent =
  | { readonly type: 'press' }
  /** The lead is running; `refusal` is why the settings were not kept, or null. */
  | { readonly type: 'completed'; readonly refusal: string | null }
  /** The Runner was no longer online: nothing started, the Runner's check says so. */
  | { readonly type: 'runner-offline' }
  | { readonly type: 'failed'; readonly message: string }
  /** The owner changed the model: the last sentence no longer speaks for the entries. */
  | { readonly type: 'edited' };

export const FINISH_IDLE: FinishState = { kind: 'idle', leadStarted: false };

export function finishReducer(state: FinishState, event: FinishEvent): FinishState {
  switch (event.type) {
    case 'press':
      return { kind: 'starting', leadStarted: state.leadStarted };
    case 'completed':
      return event.refusal === null
        ? { kind: 'idle', leadStarted: true }
        : { kind: 'refused', message: event.refusal, leadStarted: true };
    case 'runner-offline':
      return { kind: 'idle', leadStarted: state.leadStarted };
    case 'failed':
      return { kind: 'refused', message: event.message, leadStarted: state.leadStarted };
    case 'edited':
      return state.kind === 'refused' ? { kind: 'idle', leadStarted: state.leadStarted } : state;
  }
}

export function isStarting(state: FinishState): boolean {
  return state.kind === 'starting';
}

export function finishError(state: FinishState): string | null {
  return state.kind === 'refused' ? state.message : null;
}
