/*
 * Checks leadControls by the order of its effects as well as their presence. The port's stubs
 * append to one shared list, so each test can compare the whole sequence of stored flag, shown
 * error, state change and reload. The bridge call is not in that list and is checked on its own
 * mock. Each test sets the Hub's answer before calling a control.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeCore } from '../test-services.fixture.js';
import { leadControls, type LeadControlsPort } from './lead-controls.js';

const PROJECT = 'p-1';

/**
 * Builds a fresh bridge, port and log for each test; by default setup is not required and the
 * store accepts the flag.
 */
function setup(options: { setupRequired?: boolean; storeFails?: boolean } = {}) {
  const bridge = fakeCore();
  // The log shared by the port's stubs. Comparing it with toEqual also proves that nothing else on
  // the port was called.
  const calls: string[] = [];
  const port = {
    bridge,
    projectId: PROJECT,
    settings: {
      setLeadEnabled: vi.fn((_projectId: string, enabled: boolean) => {
        // Throws before logging, so a refused write leaves no 'store' entry in the sequence.
        if (options.storeFails) throw new Error('The store is full.');
        calls.push(`store ${enabled}`);
      }),
    },
    // A function, as the port requires, because startLead asks at the moment it runs.
    isSetupRequired: () => options.setupRequired ?? false,
    openSetup: vi.fn(() => calls.push('open setup')),
    setLeadError: vi.fn((error: string | null) => calls.push(`error ${error}`)),
    setLeadEnabled: vi.fn((enabled: boolean) => calls.push(`flag ${enabled}`)),
    reloadLead: vi.fn(() => {
      // Logged when the reload is called, not when its promise settles.
      calls.push('reload');
      return Promise.resolve();
    }),
    refetch: vi.fn(() => {
      calls.push('refetch');
      return Promise.resolve();
    }),
  } satisfies LeadControlsPort;
  return { bridge, port, calls, controls: leadControls(port) };
}

describe('startLead', () => {
  it('only opens the setup dialog while setup is required, and sends nothing', async () => {
    const { bridge, calls, controls } = setup({ setupRequired: true });
    await controls.startLead();
    // Not even 'error null' appears: the setup check comes before the old error is cleared.
    expect(calls).toEqual(['open setup']);
    expect(bridge.controlLeadAction).not.toHaveBeenCalled();
  });

  it('starts the Lead Agent, keeps the flag and reloads the lead state', async () => {
    const { bridge, calls, controls } = setup();
    bridge.controlLeadAction.mockResolvedValue({});
    await controls.startLead();
    expect(bridge.controlLeadAction).toHaveBeenCalledWith(PROJECT, 'start');
    // The old error goes first, and the flag is kept only after the Hub has accepted the start.
    // The store is written before the state on screen, and the reload comes last.
    expect(calls).toEqual(['error null', 'store true', 'flag true', 'reload']);
  });

  it('shows a refused start and opens the setup dialog', async () => {
    const { bridge, calls, controls } = setup();
    bridge.controlLeadAction.mockRejectedValue(new Error('Add an OpenAI API key first.'));
    await controls.startLead();
    // No 'store' or 'flag' entry: a start the Hub refused must not be remembered as enabled.
    expect(calls).toEqual(['error null', 'error Add an OpenAI API key first.', 'open setup']);
  });

  it('shows a store that refuses the flag, and still follows the started Lead Agent', async () => {
    const { bridge, calls, controls } = setup({ storeFails: true });
    bridge.controlLeadAction.mockResolvedValue({});
    await controls.startLead();
    // The store's error takes the place of 'store true', and the sequence then goes on. The Hub
    // has already started the Lead Agent, so the flag in the state and the reload must still
    // follow.
    expect(calls).toEqual(['error null', 'error The store is full.', 'flag true', 'reload']);
  });
});

describe('stopLead', () => {
  it('stops the Lead Agent and keeps the flag off', async () => {
    const { bridge, calls, controls } = setup();
    bridge.controlLeadAction.mockResolvedValue({});
    await controls.stopLead();
    expect(bridge.controlLeadAction).toHaveBeenCalledWith(PROJECT, 'stop');
    expect(calls).toEqual(['error null', 'store false', 'flag false', 'reload']);
  });

  it('shows a refused stop without failing its caller', async () => {
    const { bridge, calls, controls } = setup();
    bridge.controlLeadAction.mockRejectedValue(new Error('The Hub is unreachable.'));
    // stopLead reports the failure through setLeadError and resolves, unlike retryLead and
    // skipLead, which throw it on.
    await expect(controls.stopLead()).resolves.toBeUndefined();
    // The flag is untouched and nothing reloads, since the stop did not take place.
    expect(calls).toEqual(['error null', 'error The Hub is unreachable.']);
  });
});

describe('retryLead and skipLead', () => {
  it('retries with the reason, keeps the flag on and reloads', async () => {
    const { bridge, calls, controls } = setup();
    bridge.controlLeadAction.mockResolvedValue({});
    await controls.retryLead('The key was renewed.');
    expect(bridge.controlLeadAction).toHaveBeenCalledWith(PROJECT, 'retry', {
      reason: 'The key was renewed.',
    });
    // The same sequence as a successful start: a retry also turns the flag on.
    expect(calls).toEqual(['error null', 'store true', 'flag true', 'reload']);
  });

  it('skips with the reason, reloads and then refetches the snapshot', async () => {
    const { bridge, calls, controls } = setup();
    bridge.controlLeadAction.mockResolvedValue({});
    await controls.skipLead('Not needed any more.');
    expect(bridge.controlLeadAction).toHaveBeenCalledWith(PROJECT, 'skip', {
      reason: 'Not needed any more.',
    });
    // A skip leaves the flag as it was, so no 'store' or 'flag' entry appears. The snapshot is
    // fetched only after the lead state has been reloaded.
    expect(calls).toEqual(['error null', 'reload', 'refetch']);
  });

  it.each(['retryLead', 'skipLead'] as const)(
    '%s shows the failure and fails its caller with it',
    async (action) => {
      const { bridge, calls, controls } = setup();
      const refusal = new Error('Nothing is pending.');
      bridge.controlLeadAction.mockRejectedValue(refusal);
      // toBe asks for the very same error object, so wrapping it in a new Error would fail here.
      await expect(controls[action]('why')).rejects.toBe(refusal);
      // The failure is shown before it is thrown on, and neither the flag nor a reload follows.
      expect(calls).toEqual(['error null', 'error Nothing is pending.']);
    },
  );
});
