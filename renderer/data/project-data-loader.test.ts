/*
 * Drives the project snapshot loader against a faked bridge, window and clock, and checks when it
 * asks, which answers it accepts and when it tells its subscribers. Opening a project sends the
 * first request synchronously, so the bridge is programmed before setProject; advancing the clock
 * by zero then lets settled promises run their handlers. Tests about order use deferred promises
 * to choose when an answer arrives. The last group depends on object identity, since that is what
 * the loader compares.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProjectDataLoader } from './project-data-loader.js';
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

function loader() {
  return createProjectDataLoader({ bridge, timers: fakeTimers, signals });
}

/** The moments (ms after the start) at which snapshot requests were made. */
async function requestTimes(until: number): Promise<number[]> {
  // Date.now runs on the fake clock too, so the recorded times are exact and the request made
  // inside setProject lands at 0. A poll due exactly at the end still counts.
  const start = Date.now();
  const times: number[] = [];
  bridge.controlProjectSnapshot.mockImplementation(() => {
    times.push(Date.now() - start);
    return Promise.resolve({ project: { name: 'P' } });
  });
  const subject = loader();
  subject.setProject('p1');
  await vi.advanceTimersByTimeAsync(until);
  subject.dispose();
  return times;
}

describe('the snapshot schedule', () => {
  it('polls every 6000 ms while the window is visible', async () => {
    expect(await requestTimes(18_000)).toEqual([0, 6000, 12_000, 18_000]);
  });

  it('polls every 30000 ms while the window is hidden', async () => {
    // Visibility is read after each run to pick the next delay, so this already governs the wait
    // after the first request.
    signals.visible = false;
    expect(await requestTimes(60_000)).toEqual([0, 30_000, 60_000]);
  });

  it('backs off to 15000 ms after a failure, whatever the visibility, and recovers', async () => {
    const times: number[] = [];
    bridge.controlProjectSnapshot
      .mockImplementationOnce(() => {
        times.push(Date.now());
        return Promise.reject(new Error('The hub is unreachable.'));
      })
      .mockImplementation(() => {
        times.push(Date.now());
        return Promise.resolve({});
      });
    const start = Date.now();
    const subject = loader();
    subject.setProject('p1');
    await vi.advanceTimersByTimeAsync(0);
    expect(subject.getState()).toMatchObject({ error: 'The hub is unreachable.', loading: false });
    await vi.advanceTimersByTimeAsync(21_000);
    // The failure at 0 asks for 15000 ms; the success at 15000 clears the failed flag, so the next
    // wait is 6000 and the third request falls at 21000.
    expect(times.map((time) => time - start)).toEqual([0, 15_000, 21_000]);
    expect(subject.getState().error).toBeNull();
    subject.dispose();
  });

  it('stops polling when disposed', async () => {
    bridge.controlProjectSnapshot.mockResolvedValue({});
    const subject = loader();
    subject.setProject('p1');
    await vi.advanceTimersByTimeAsync(0);
    subject.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.controlProjectSnapshot).toHaveBeenCalledTimes(1);
  });
});

describe('requests and answers', () => {
  it('joins a refetch to the request under way', async () => {
    const answer = deferred();
    bridge.controlProjectSnapshot.mockReturnValue(answer.promise);
    const subject = loader();
    subject.setProject('p1');
    // The refetch gets the promise of the request already in flight. It settles only after the
    // answer has been shown, so awaiting it is enough to read the new state.
    const joined = subject.refetch();
    expect(bridge.controlProjectSnapshot).toHaveBeenCalledTimes(1);
    answer.resolve({ project: { name: 'Atlas' } });
    await joined;
    expect(subject.getState().snapshot?.project).toEqual({ name: 'Atlas' });
    subject.dispose();
  });

  it('drops the answer for a project left while it was on its way', async () => {
    const old = deferred();
    const fresh = deferred();
    bridge.controlProjectSnapshot
      .mockReturnValueOnce(old.promise)
      .mockReturnValueOnce(fresh.promise);
    const subject = loader();
    subject.setProject('old');
    // Switching forgets the request in flight, so the new project sends its own at once. The old
    // answer then fails the project check and leaves the loading state alone.
    subject.setProject('new');
    old.resolve({ project: { name: 'Old' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(subject.getState()).toEqual({ snapshot: null, loading: true, error: null });
    fresh.resolve({ project: { name: 'New' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(subject.getState()).toMatchObject({
      snapshot: { project: { name: 'New' } },
      loading: false,
    });
    subject.dispose();
  });

  it('drops an answer older than the one shown after returning to a project', async () => {
    const first = deferred();
    const second = deferred();
    bridge.controlProjectSnapshot
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce({})
      .mockReturnValueOnce(second.promise);
    const subject = loader();
    subject.setProject('a');
    subject.setProject('b');
    // Requests 1 and 3 both belong to project a, so the project check cannot tell them apart; the
    // order number does. Once answer 3 is shown, answer 1 is dropped because 1 is not above 3.
    subject.setProject('a');
    second.resolve({ project: { name: 'Newer' } });
    await vi.advanceTimersByTimeAsync(0);
    first.resolve({ project: { name: 'Older' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(subject.getState().snapshot?.project).toEqual({ name: 'Newer' });
    subject.dispose();
  });

  it('keeps the last snapshot when a later request fails', async () => {
    bridge.controlProjectSnapshot
      .mockResolvedValueOnce({ project: { name: 'Kept' } })
      .mockRejectedValue(new Error('Down.'));
    const subject = loader();
    subject.setProject('p1');
    await vi.advanceTimersByTimeAsync(6000);
    // A failure updates only the error and the loading flag, so the snapshot from time 0 survives
    // the failed poll at 6000 ms.
    expect(subject.getState()).toMatchObject({
      snapshot: { project: { name: 'Kept' } },
      error: 'Down.',
    });
    subject.dispose();
  });

  it('holds a sentence for an answer that is no record', async () => {
    bridge.controlProjectSnapshot.mockResolvedValue('garbage');
    const subject = loader();
    subject.setProject('p1');
    await vi.advanceTimersByTimeAsync(0);
    // The request itself succeeds; the error arises while decoding, which runs ahead of the
    // failure handler in the same chain and so is reported like a failed request.
    expect(subject.getState().error).toBe('Quillmere received a malformed project snapshot.');
    subject.dispose();
  });
});

describe('an unchanged snapshot', () => {
  /** The bridge hands back the very object of its last answer when nothing changed. */
  function answering(...answers: unknown[]) {
    let index = 0;
    bridge.controlProjectSnapshot.mockImplementation(() => {
      // The index stops at the last entry, so a single answer serves all polls, and answer, error,
      // answer repeats the last answer from the third call on.
      const answer = answers[Math.min(index, answers.length - 1)];
      index += 1;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    });
  }

  function publications(subject: ReturnType<typeof loader>) {
    const seen: unknown[] = [];
    subject.subscribe(() => seen.push(subject.getState()));
    return seen;
  }

  it('is neither decoded again nor published when the answer is the same object', async () => {
    const answer = { project: { name: 'Atlas' }, tasks: [{ id: 1, title: 'Ship' }] };
    answering(answer);
    const subject = loader();
    subject.setProject('p1');
    await vi.advanceTimersByTimeAsync(0);
    const shown = subject.getState();
    const seen = publications(subject);
    await vi.advanceTimersByTimeAsync(18_000);
    // Requests at 0, 6000, 12000 and 18000 ms make four, so the silence checked next does not come
    // from missing polls.
    expect(bridge.controlProjectSnapshot).toHaveBeenCalledTimes(4);
    expect(seen).toEqual([]);
    expect(subject.getState()).toBe(shown);
    subject.dispose();
  });

  it('is published once more when an equal answer is a new object', async () => {
    answering({ project: { name: 'Atlas' } }, { project: { name: 'Atlas' } });
    const subject = loader();
    subject.setProject('p1');
    await vi.advanceTimersByTimeAsync(0);
    const first = subject.getState().snapshot;
    const seen = publications(subject);
    await vi.advanceTimersByTimeAsync(6000);
    expect(seen).toHaveLength(1);
    // Sameness is judged by reference, not by content, so the copy is decoded into a new snapshot.
    expect(subject.getState().snapshot).not.toBe(first);
    expect(subject.getState().snapshot).toEqual(first);
    subject.dispose();
  });

  it('clears a failure in one publication, keeping the snapshot it had', async () => {
    const answer = { project: { name: 'Atlas' } };
    answering(answer, new Error('The hub is unreachable.'), answer);
    const subject = loader();
    subject.setProject('p1');
    await vi.advanceTimersByTimeAsync(6000);
    const kept = subject.getState().snapshot;
    expect(subject.getState().error).toBe('The hub is unreachable.');
    const seen = publications(subject);
    // The rejection never reached the decoder, so the decoding from time 0 is still remembered.
    // The same object at 21000 ms yields the same snapshot, and only the error left in the state
    // makes the loader publish.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(seen).toEqual([{ snapshot: kept, loading: false, error: null }]);
    expect(subject.getState().snapshot).toBe(kept);
    subject.dispose();
  });

  it('is shown again after the project was left and opened anew', async () => {
    const answer = { project: { name: 'Atlas' } };
    answering(answer);
    const subject = loader();
    subject.setProject('p1');
    await vi.advanceTimersByTimeAsync(0);
    // Going through null matters: setting p1 again while it is polled returns early. Leaving
    // empties the state but not the remembered decoding, which is published again because the
    // state now holds null.
    subject.setProject(null);
    subject.setProject('p1');
    expect(subject.getState()).toEqual({ snapshot: null, loading: true, error: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(subject.getState()).toMatchObject({
      snapshot: { project: { name: 'Atlas' } },
      loading: false,
    });
    subject.dispose();
  });

  it('is decoded for another project even when the bridge gave the same object', async () => {
    answering({ project: { name: 'Shared' } });
    const subject = loader();
    subject.setProject('a');
    await vi.advanceTimersByTimeAsync(0);
    const forA = subject.getState().snapshot;
    subject.setProject('b');
    await vi.advanceTimersByTimeAsync(0);
    expect(subject.getState()).toMatchObject({ snapshot: { project: { name: 'Shared' } } });
    // The decoding is remembered per project as well as per object, so b gets its own snapshot.
    expect(subject.getState().snapshot).not.toBe(forA);
    subject.dispose();
  });
});
