/*
 * Feeds a notifier one snapshot after another and checks which notices reach the fake port. The
 * first snapshot on an empty store only sets the baseline, so each case needs a second one before
 * anything can be announced. Restarts are played by building another notifier over the same store.
 */
import { describe, expect, it, vi } from 'vitest';
import { TestStore } from '../data/test-store.fixture.js';
import { FakeNotificationPort, snapshotOf } from './notifications.fixture.js';
import { ProjectNotifier } from './project-notifier.js';

const waiting = snapshotOf({ approvals: [{ id: 'a-1', status: 'pending' }] });
const twoWaiting = snapshotOf({
  approvals: [
    { id: 'a-1', status: 'pending' },
    { id: 'a-2', status: 'pending' },
  ],
});

/**
 * Store and port come from the caller, so they can outlive one notifier and be handed to the next.
 */
function notifier(store: TestStore, port: FakeNotificationPort, enabled = true) {
  const onOpen = vi.fn();
  const subject = new ProjectNotifier({
    store,
    projectId: 'p-1',
    port,
    isEnabled: () => enabled,
    onOpen,
  });
  return { subject, onOpen };
}

describe('ProjectNotifier', () => {
  it('announces a new approval once and not again after a restart', () => {
    const store = new TestStore();
    const port = new FakeNotificationPort();
    const { subject, onOpen } = notifier(store, port);
    subject.observe(waiting);
    // The approval was there at the first look, so it is marked as seen without a notice.
    expect(port.tags).toEqual([]);
    subject.observe(twoWaiting);
    // An equal snapshot in a new object, as a reload would bring, must not announce anything
    // again.
    subject.observe(
      snapshotOf({
        approvals: [
          { id: 'a-1', status: 'pending' },
          { id: 'a-2', status: 'pending' },
        ],
      }),
    );
    expect(port.tags).toEqual(['approval:a-2']);
    port.shown[0]?.open();
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ kind: 'approval' }));

    // This notifier has observed nothing itself, so its silence rests on the ids kept in the
    // shared store.
    const restarted = notifier(store, port);
    restarted.subject.observe(twoWaiting);
    expect(port.tags).toEqual(['approval:a-2']);
  });

  it('stays silent while the window has the focus, and about those items afterwards', () => {
    const port = new FakeNotificationPort();
    const { subject } = notifier(new TestStore(), port);
    // Uses up the silent first look; otherwise the next silence would prove nothing about the
    // focus.
    subject.observe(snapshotOf({}));
    port.focused = true;
    subject.observe(waiting);
    port.focused = false;
    // Approval a-1 was passed over while focused and stays silent; only a-2 is new.
    subject.observe(twoWaiting);
    expect(port.tags).toEqual(['approval:a-2']);
  });

  it('stays silent while switched off', () => {
    const port = new FakeNotificationPort();
    const { subject } = notifier(new TestStore(), port, false);
    // Takes the first look out of the way, so the switch alone explains why nothing is shown next.
    subject.observe(snapshotOf({}));
    subject.observe(twoWaiting);
    expect(port.shown).toEqual([]);
  });
});
