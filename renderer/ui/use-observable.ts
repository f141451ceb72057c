// Subscribes a component to one of the plain loaders, which stay free of React.
import { useSyncExternalStore } from 'react';
import type { Observable } from '../data/loader-state.js';

export function useObservable<State>(source: Observable<State>): State {
  return useSyncExternalStore(source.subscribe, source.getState, source.getState);
}
