// What every screen reaches the outside world through: the core's bridge, this machine's
// settings and key-value store, and the clock and window signals of the loaders. The window
// provides the real ones once, at the root; component tests provide fakes.
import { createContext, useContext, type ReactNode } from 'react';
import type { QuillmereCore } from './bridge.js';
import type { KeyValueStore } from './data/key-value-store.js';
import type { LocalSettingsStore } from './data/local-settings.js';
import type { TimerPort, WindowSignals } from './data/schedule-ports.js';

export interface AppServices {
  readonly bridge: QuillmereCore;
  readonly settings: LocalSettingsStore;
  /** The window's store, or null when the page may not keep anything. */
  readonly store: KeyValueStore | null;
  readonly timers: TimerPort;
  readonly signals: WindowSignals;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  readonly services: AppServices;
  readonly children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('The window was drawn without its services.');
  return services;
}
