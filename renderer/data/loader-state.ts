// The state a loader holds, readable at any moment and observable, so a component can
// subscribe with `useSyncExternalStore` and the loader stays free of React.

export interface Observable<State> {
  readonly getState: () => State;
  readonly subscribe: (listener: () => void) => () => void;
}

export interface StateCell<State> extends Observable<State> {
  readonly update: (change: Partial<State>) => void;
}

export function stateCell<State extends object>(initial: State): StateCell<State> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update: (change) => {
      state = { ...state, ...change };
      for (const listener of [...listeners]) listener();
    },
  };
}
