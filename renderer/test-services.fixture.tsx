// Component tests draw screens with these services: a core whose every operation fails
// until a test scripts an answer, an in-memory store, and real (or Vitest's fake) timers.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi, type Mock } from 'vitest';
import { BRIDGE_OPERATIONS } from '../preload/bridge-contract.js';
import type { QuillmereCore } from './bridge.js';
import { FakeSignals, fakeTimers } from './data/loader-fakes.fixture.js';
import { localSettings } from './data/local-settings.js';
import { TestStore } from './data/test-store.fixture.js';
import { ServicesProvider, type AppServices } from './services.js';

export type FakeCore = { [Name in keyof QuillmereCore]: Mock<QuillmereCore[Name]> };

/** Every operation rejects with "No answer was scripted." until a test answers it. */
export function fakeCore(): FakeCore {
  const core: Partial<Record<keyof QuillmereCore, Mock>> = {};
  for (const operation of BRIDGE_OPERATIONS)
    core[operation] = vi.fn(() => Promise.reject(new Error('No answer was scripted.')));
  return core as FakeCore;
}

export interface TestServices extends AppServices {
  readonly bridge: FakeCore & QuillmereCore;
  readonly store: TestStore;
  readonly signals: FakeSignals;
}

export function testServices(initialStore: Record<string, string> = {}): TestServices {
  const store = new TestStore(initialStore);
  return {
    bridge: fakeCore(),
    settings: localSettings(store),
    store,
    timers: fakeTimers,
    signals: new FakeSignals(),
  };
}

/** Draws `element` inside the given (or fresh) test services. */
export function renderWithServices(
  element: ReactElement,
  services: TestServices = testServices(),
): RenderResult & { services: TestServices } {
  const result = render(<ServicesProvider services={services}>{element}</ServicesProvider>);
  return Object.assign(result, { services });
}
