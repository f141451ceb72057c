/*
 * Drives the supervisor through a fake core and a fake clock, checking when it starts a Runner,
 * when it asks for the status and which answers reach its state. Tests hold answers back with
 * deferred promises and release them in a chosen order, so late and overlapping replies can be
 * replayed exactly. Advancing the clock by 0 ms lets settled promises run their handlers without
 * reaching the next poll at 3000 ms. The groups cover a target without a folder, one with a
 * folder, the single status call in flight, outdated answers and closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeTimers } from '../data/loader-fakes.fixture.js';
import { NO_REPOSITORY_DETAIL, type RunnerStatusRecord } from '../data/runner-status.js';
import { fakeCore, type FakeCore } from '../test-services.fixture.js';
import { RunnerSupervisor } from './runner-supervision.js';

const PROJECT = '6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';

/**
 * Builds a complete record, since answers pass through the decoder before they are shown. The
 * repository path and credential mode are null for the offline phase and filled for the others.
 */
function status(phase: RunnerStatusRecord['phase'], detail: string): RunnerStatusRecord {
  return {
    phase,
    projectId: PROJECT,
    repositoryPath: phase === 'offline' ? null : '/repo',
    nodeId: null,
    detail,
    startedAt: null,
    credentialMode: phase === 'offline' ? null : 'codex-account',
  };
}

let core: FakeCore;
let supervisor: RunnerSupervisor;

// The supervisor keeps its watch and its order counters between calls, so each test needs a new
// one.
beforeEach(() => {
  vi.useFakeTimers();
  core = fakeCore();
  supervisor = new RunnerSupervisor(core, fakeTimers, PROJECT);
});
afterEach(() => {
  // Closing first cancels the pending tick while the fake clock is still in place.
  supervisor.close();
  vi.useRealTimers();
});

describe('runner supervision without a folder of the project', () => {
  it('only reads the status, at once and every 3000 ms, and never starts a Runner', async () => {
    const start = Date.now();
    const times: number[] = [];
    core.runnerStatus.mockImplementation(() => {
      times.push(Date.now() - start);
      return Promise.resolve(status('offline', 'The durable local Runner is not running.'));
    });
    expect(supervisor.getState()).toEqual({ ...status('offline', NO_REPOSITORY_DETAIL) });
    supervisor.supervise({ projectId: PROJECT, folder: '' });
    await vi.advanceTimersByTimeAsync(9000);
    // The call at 0 comes from supervise itself; each tick then asks and schedules the next,
    // giving three more by 9000 ms.
    expect(times).toEqual([0, 3000, 6000, 9000]);
    expect(core.runnerStatus).toHaveBeenCalledWith(PROJECT);
    expect(core.runnerStart).not.toHaveBeenCalled();
    expect(supervisor.getState().phase).toBe('offline');
    expect(supervisor.getState().detail).toBe('The durable local Runner is not running.');
  });

  it('treats a folder of blanks as no folder', async () => {
    core.runnerStatus.mockResolvedValue(status('offline', 'off'));
    supervisor.supervise({ projectId: PROJECT, folder: '   ' });
    await vi.advanceTimersByTimeAsync(0);
    expect(core.runnerStart).not.toHaveBeenCalled();
    expect(core.runnerStatus).toHaveBeenCalledTimes(1);
  });
});

describe('runner supervision with the project folder', () => {
  it('starts the Runner once and keeps reading the status while the start is under way', async () => {
    const started = deferred<unknown>();
    core.runnerStart.mockReturnValue(started.promise);
    core.runnerStatus.mockResolvedValue(status('starting', 'Registering…'));
    supervisor.supervise({ projectId: PROJECT, folder: '/repo' });
    expect(core.runnerStart).toHaveBeenCalledWith({ projectId: PROJECT, repositoryPath: '/repo' });
    // With a folder the start call takes the place of the immediate status call, so the first poll
    // comes at 3000 ms.
    expect(core.runnerStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(supervisor.getState().phase).toBe('starting');
    // The poll was order 1 and the start answer takes order 2 as it arrives, so it replaces the
    // starting record.
    started.resolve(status('online', 'Durable local Runner registered and is polling for work.'));
    await vi.advanceTimersByTimeAsync(0);
    expect(supervisor.getState().phase).toBe('online');
    core.runnerStatus.mockResolvedValue(status('online', 'still online'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(core.runnerStart).toHaveBeenCalledTimes(1);
    expect(supervisor.getState().detail).toBe('still online');
  });

  it('after a failed start asks the status once more and shows what it answers', async () => {
    core.runnerStart.mockRejectedValue(
      new Error('Choose a Git repository before starting the Runner.'),
    );
    core.runnerStatus.mockResolvedValue(
      status('offline', 'The durable local Runner is not running.'),
    );
    supervisor.supervise({ projectId: PROJECT, folder: '/repo' });
    await vi.advanceTimersByTimeAsync(0);
    // The rejected start asks for the status at once instead of waiting for the next tick. A
    // successful follow-up replaces the failure, whose sentence is then not shown.
    expect(core.runnerStatus).toHaveBeenCalledTimes(1);
    expect(supervisor.getState().detail).toBe('The durable local Runner is not running.');
  });

  it('shows an error record with the first failure when the second status call fails too', async () => {
    core.runnerStart.mockRejectedValue(new Error('The folder is not a Git repository.'));
    core.runnerStatus.mockRejectedValue(new Error('The core did not answer.'));
    supervisor.supervise({ projectId: PROJECT, folder: '/repo' });
    await vi.advanceTimersByTimeAsync(0);
    // A failed follow-up is not followed by another, which keeps a dead core from being asked in
    // an endless loop; the next call is left to the regular tick.
    expect(core.runnerStatus).toHaveBeenCalledTimes(1);
    expect(supervisor.getState()).toEqual({
      phase: 'error',
      projectId: PROJECT,
      repositoryPath: '/repo',
      nodeId: null,
      detail: 'The folder is not a Git repository.',
      startedAt: null,
      credentialMode: null,
    });
  });

  it('reads a failed status poll the same way, without a folder', async () => {
    core.runnerStatus
      .mockRejectedValueOnce(new Error('First failure.'))
      .mockRejectedValueOnce(new Error('Second failure.'));
    supervisor.supervise({ projectId: PROJECT, folder: '' });
    await vi.advanceTimersByTimeAsync(0);
    // The failed poll and its follow-up both happen at time 0, so two calls are made before the
    // first tick.
    expect(core.runnerStatus).toHaveBeenCalledTimes(2);
    expect(supervisor.getState()).toMatchObject({
      phase: 'error',
      repositoryPath: null,
      detail: 'First failure.',
    });
  });

  it('counts a malformed start answer as a failure', async () => {
    // The promise resolves, but decoding this record throws, and that error takes the same path as
    // a rejected start. The status call fails as well, so the decoder's sentence stays as the
    // first failure.
    core.runnerStart.mockResolvedValue({ phase: 'sleeping' });
    core.runnerStatus.mockRejectedValue(new Error('No status.'));
    supervisor.supervise({ projectId: PROJECT, folder: '/repo' });
    await vi.advanceTimersByTimeAsync(0);
    expect(supervisor.getState()).toMatchObject({
      phase: 'error',
      detail: 'Quillmere received a malformed Runner status.',
    });
  });
});

describe('one status call at a time', () => {
  it('skips the polls while a status call is unanswered', async () => {
    const answer = deferred<unknown>();
    core.runnerStatus
      .mockReturnValueOnce(answer.promise)
      .mockResolvedValue(status('offline', 'later'));
    supervisor.supervise({ projectId: PROJECT, folder: '' });
    await vi.advanceTimersByTimeAsync(9000);
    // The ticks at 3000, 6000 and 9000 ms keep running but find a call in flight and ask nothing;
    // the tick at 12000 ms is the first that can ask again.
    expect(core.runnerStatus).toHaveBeenCalledTimes(1);
    answer.resolve(status('offline', 'first'));
    await vi.advanceTimersByTimeAsync(0);
    expect(supervisor.getState().detail).toBe('first');
    await vi.advanceTimersByTimeAsync(3000);
    expect(core.runnerStatus).toHaveBeenCalledTimes(2);
    expect(supervisor.getState().detail).toBe('later');
  });

  it('asks the follow-up of a failed start only after the poll in flight has settled', async () => {
    const started = deferred<unknown>();
    const poll = deferred<unknown>();
    core.runnerStart.mockReturnValue(started.promise);
    core.runnerStatus
      .mockReturnValueOnce(poll.promise)
      .mockResolvedValue(status('error', 'The Runner failed.'));
    supervisor.supervise({ projectId: PROJECT, folder: '/repo' });
    await vi.advanceTimersByTimeAsync(3000);
    started.reject(new Error('Registration was refused.'));
    await vi.advanceTimersByTimeAsync(0);
    // The failure came while the poll from 3000 ms was open, so its follow-up is only noted as
    // owed.
    expect(core.runnerStatus).toHaveBeenCalledTimes(1);
    poll.resolve(status('starting', 'Registering…'));
    await vi.advanceTimersByTimeAsync(0);
    // Settling the poll shows its answer first and then asks the owed follow-up, whose later order
    // lets it replace the starting record.
    expect(core.runnerStatus).toHaveBeenCalledTimes(2);
    expect(supervisor.getState().detail).toBe('The Runner failed.');
  });
});

describe('answers that are out of date', () => {
  it('drops a status asked before the start answered online', async () => {
    const started = deferred<unknown>();
    const poll = deferred<unknown>();
    core.runnerStart.mockReturnValue(started.promise);
    core.runnerStatus.mockReturnValueOnce(poll.promise);
    supervisor.supervise({ projectId: PROJECT, folder: '/repo' });
    await vi.advanceTimersByTimeAsync(3000);
    started.resolve(status('online', 'online now'));
    await vi.advanceTimersByTimeAsync(0);
    // This poll was numbered 1 when asked and the start answer 2 when it arrived, so 1 < 2 drops
    // it although it arrives last.
    poll.resolve(status('starting', 'still registering'));
    await vi.advanceTimersByTimeAsync(0);
    expect(supervisor.getState().detail).toBe('online now');
  });

  it('starts the Runner for a new folder and drops what the old folder still answers', async () => {
    const oldStart = deferred<unknown>();
    core.runnerStart
      .mockReturnValueOnce(oldStart.promise)
      .mockResolvedValueOnce({ ...status('online', 'new folder online'), repositoryPath: '/new' });
    core.runnerStatus.mockReturnValue(new Promise(() => undefined));
    supervisor.supervise({ projectId: PROJECT, folder: '/old' });
    // The second target closes the first watch before either start has answered.
    supervisor.supervise({ projectId: PROJECT, folder: '/new' });
    expect(core.runnerStart).toHaveBeenLastCalledWith({
      projectId: PROJECT,
      repositoryPath: '/new',
    });
    await vi.advanceTimersByTimeAsync(0);
    // Order numbers alone would let this through, since a start answer is numbered on arrival. It
    // is dropped because its watch is no longer the current one.
    oldStart.resolve(status('online', 'old folder online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(supervisor.getState().detail).toBe('new folder online');
  });

  it('does not start again when the same folder is supervised again', async () => {
    core.runnerStart.mockResolvedValue(status('online', 'online'));
    core.runnerStatus.mockResolvedValue(status('online', 'online'));
    supervisor.supervise({ projectId: PROJECT, folder: '/repo' });
    supervisor.supervise({ projectId: PROJECT, folder: '/repo' });
    await vi.advanceTimersByTimeAsync(0);
    // A target with the same project and folder returns early, so the running watch and its timer
    // stay untouched.
    expect(core.runnerStart).toHaveBeenCalledTimes(1);
  });

  it('starts afresh for another project and drops what the former project still answers', async () => {
    const former = deferred<unknown>();
    const other = 'a1b2c3d4-e5f6-4a7b-9c8d-0e1f2a3b4c5d';
    core.runnerStatus
      .mockReturnValueOnce(former.promise)
      .mockReturnValue(new Promise(() => undefined));
    supervisor.supervise({ projectId: PROJECT, folder: '' });
    // A changed project id first resets the state to the initial record of the new project, so
    // nothing of the former one stays on screen while the new status call is open.
    supervisor.supervise({ projectId: other, folder: '' });
    former.resolve(status('online', 'the former project'));
    await vi.advanceTimersByTimeAsync(0);
    expect(supervisor.getState()).toMatchObject({ projectId: other, detail: NO_REPOSITORY_DETAIL });
    expect(core.runnerStatus).toHaveBeenLastCalledWith(other);
  });

  it('drops every answer after close and polls no more', async () => {
    const answer = deferred<unknown>();
    core.runnerStatus.mockReturnValueOnce(answer.promise);
    supervisor.supervise({ projectId: PROJECT, folder: '' });
    supervisor.close();
    answer.resolve(status('online', 'too late'));
    await vi.advanceTimersByTimeAsync(9000);
    expect(core.runnerStatus).toHaveBeenCalledTimes(1);
    // Closing cancels the tick and detaches the watch, so the late answer finds no current watch
    // and the initial detail remains.
    expect(supervisor.getState().detail).toBe(NO_REPOSITORY_DETAIL);
  });
});

describe('closing the supervision when the project is left', () => {
  it('stops polling and drops an answer that was still on its way', async () => {
    const late = deferred<unknown>();
    core.runnerStatus.mockReturnValueOnce(late.promise);
    supervisor.supervise({ projectId: PROJECT, folder: '' });
    supervisor.close();
    late.resolve(status('online', 'online'));
    await vi.advanceTimersByTimeAsync(9000);
    expect(core.runnerStatus).toHaveBeenCalledTimes(1);
    // Closing does not reset the state; it keeps the last record shown, here the initial offline
    // one.
    expect(supervisor.getState().phase).toBe('offline');
  });
});
