/*
 * Checks how the Hub's lead answers become one status word, what the configure and control
 * requests hand to the bridge, and how the loader polls and reports errors. Before each test the
 * clock is faked and a new fake bridge and new signals are made, so polling moves on when a test
 * advances the time. The decoding tests need no bridge; the loader tests script its answers first,
 * then start a loader, advance the clock and read its state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostedLeadLoader } from './hosted-lead-loader.js';
import {
  configureHostedLead,
  controlHostedLead,
  decodeHostedLead,
  hostedLeadUiStatus,
} from './hosted-lead.js';
import {
  FakeSignals,
  deferred,
  fakeBridge,
  fakeTimers,
  type FakeBridge,
} from './loader-fakes.fixture.js';

let bridge: FakeBridge;
let signals: FakeSignals;

beforeEach(() => {
  vi.useFakeTimers();
  bridge = fakeBridge();
  signals = new FakeSignals();
});
afterEach(() => vi.useRealTimers());

describe('the lead status', () => {
  // Runs the members through the real decoder, so the rows below start from Hub names such as
  // last_error rather than from a hand-built state.
  const lead = (members: Record<string, unknown>) =>
    decodeHostedLead({ configured: true, ...members });

  // The rows pin the precedence: a request failure beats a running lead, blocked beats its own
  // last_error, and last_error beats running. The word constructor is inherited by plain objects,
  // so a bare lookup in the status table would find a function; the own-property check turns it
  // into off.
  it.each([
    ['no state yet', null, null, 'off'],
    ['a failed request', lead({ status: 'running' }), 'Network down.', 'error'],
    ['a running lead', lead({ status: 'running' }), null, 'running'],
    ['a starting lead', lead({ status: 'starting' }), null, 'starting'],
    ['an idle lead', lead({ status: 'idle' }), null, 'waiting'],
    [
      'a blocked lead with an error',
      lead({ status: 'blocked', last_error: 'Stuck.' }),
      null,
      'attention',
    ],
    ['a last error', lead({ status: 'running', last_error: 'Key revoked.' }), null, 'error'],
    [
      'a lead run by another desktop',
      lead({ status: 'hosted_elsewhere' }),
      null,
      'hosted-elsewhere',
    ],
    ['a stopped lead', lead({ status: 'stopped' }), null, 'off'],
    ['an unknown word', lead({ status: 'constructor' }), null, 'off'],
  ])('with %s', (_, state, error, status) => {
    expect(hostedLeadUiStatus(state, error)).toBe(status);
  });

  it('reads members of the wrong type as neutral values', () => {
    // A finite number is written as digits, so model 5 becomes '5', while the flag accepts nothing
    // but true and reads 'yes' as false. The empty last_error must become null, or the lead would
    // show as an error.
    expect(decodeHostedLead({ configured: 'yes', model: 5, last_error: '', status: null })).toEqual(
      {
        configured: false,
        model: '5',
        lastError: null,
        enabled: false,
        state: null,
      },
    );
    // A bad member is neutralised, but an answer that is no record at all is refused.
    expect(() => decodeHostedLead(null)).toThrow(
      'Quillmere received a malformed Lead Agent state.',
    );
  });
});

describe('lead requests', () => {
  it('sends the key only when one was typed', async () => {
    bridge.controlLeadConfigure.mockResolvedValue({});
    await configureHostedLead(bridge, 'p1', { apiKey: 'sk-1', model: 'gpt-5', enabled: true });
    await configureHostedLead(bridge, 'p1', { model: 'gpt-5', enabled: false });
    expect(bridge.controlLeadConfigure.mock.calls).toEqual([
      ['p1', { model: 'gpt-5', enabled: true, api_key: 'sk-1' }],
      ['p1', { model: 'gpt-5', enabled: false }],
    ]);
  });

  it('carries the reason of retry and skip, and nothing for start and stop', async () => {
    bridge.controlLeadAction.mockResolvedValue({});
    await controlHostedLead(bridge, 'p1', 'start');
    await controlHostedLead(bridge, 'p1', 'skip', 'Not needed.');
    // The recorded calls keep their argument count, so the two-element entry shows that start
    // passes no third argument at all.
    expect(bridge.controlLeadAction.mock.calls).toEqual([
      ['p1', 'start'],
      ['p1', 'skip', { reason: 'Not needed.' }],
    ]);
  });

  it("fails with the core's sentence", async () => {
    bridge.controlLeadAction.mockRejectedValue(new Error('Unknown Lead Agent action.'));
    await expect(controlHostedLead(bridge, 'p1', 'stop')).rejects.toThrow(
      'Unknown Lead Agent action.',
    );
  });
});

describe('the lead loader', () => {
  // Script the bridge's answer before calling this: setting the project leads to a request without
  // waiting for the first interval.
  function start() {
    const subject = createHostedLeadLoader({ bridge, timers: fakeTimers, signals });
    subject.setProject('p1');
    return subject;
  }

  it('polls every 10000 ms while visible and every 30000 ms while hidden', async () => {
    bridge.controlLeadGet.mockResolvedValue({ status: 'running' });
    const subject = start();
    await vi.advanceTimersByTimeAsync(20_000);
    // The requests at 0, 10000 and 20000 ms make three.
    expect(bridge.controlLeadGet).toHaveBeenCalledTimes(3);
    signals.visible = false;
    // The timer set while visible still runs out at 30000 ms and makes the fourth request. The
    // longer interval counts from there, so the fifth comes at 60000 ms and not one millisecond
    // sooner.
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(bridge.controlLeadGet).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.controlLeadGet).toHaveBeenCalledTimes(5);
    subject.dispose();
  });

  it("shows the lead's last error after a successful request, and the request's failure over it", async () => {
    bridge.controlLeadGet
      .mockResolvedValueOnce({ status: 'running', last_error: 'Key revoked.' })
      .mockRejectedValueOnce(new Error('The hub is unreachable.'));
    const subject = start();
    // Advancing by zero lets the pending promise callbacks run, so the first answer lands without
    // reaching the next poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(subject.getState()).toMatchObject({ error: 'Key revoked.', status: 'error' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(subject.getState()).toMatchObject({ error: 'The hub is unreachable.', status: 'error' });
    // The failed request replaces the shown error but leaves the last decoded lead in place.
    expect(subject.getState().lead?.lastError).toBe('Key revoked.');
    subject.dispose();
  });

  it('keeps one request in flight when refreshed', async () => {
    const answer = deferred();
    bridge.controlLeadGet.mockReturnValueOnce(answer.promise).mockResolvedValue({});
    const subject = start();
    // The first request is still unanswered, so both refreshes join it and the count stays at one.
    // Once it has settled, a further refresh sends a second request.
    const joined = [subject.refresh(), subject.refresh()];
    expect(bridge.controlLeadGet).toHaveBeenCalledTimes(1);
    answer.resolve({ status: 'waiting' });
    await Promise.all(joined);
    expect(subject.getState().status).toBe('waiting');
    await subject.refresh();
    expect(bridge.controlLeadGet).toHaveBeenCalledTimes(2);
    subject.dispose();
  });
});
