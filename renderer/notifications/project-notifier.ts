// The notifications of the open project: each new snapshot is compared with the one
// before, and what deserves it is handed to the platform. The seen items are kept in the
// store whenever they change.
import type { KeyValueStore } from '../data/key-value-store.js';
import type { ProjectSnapshot } from '../data/project-snapshot.js';
import type { NotificationPort } from './notification-port.js';
import { decideNotices, type NoticeItem } from './notification-rules.js';
import { loadNotifiedItems, saveNotifiedItems, type NotifiedItems } from './notified-items.js';

export interface ProjectNotifierOptions {
  readonly store: KeyValueStore | null;
  readonly projectId: string;
  readonly port: NotificationPort;
  /** Read at each snapshot, so the switch in Settings takes effect at once. */
  readonly isEnabled: () => boolean;
  readonly onOpen: (item: NoticeItem) => void;
}

export class ProjectNotifier {
  private previous: ProjectSnapshot | null = null;
  private notified: NotifiedItems;

  constructor(private readonly options: ProjectNotifierOptions) {
    this.notified = loadNotifiedItems(options.store, options.projectId);
  }

  /** Announces what `snapshot` brought; the workspace's project is always the one on screen. */
  observe(snapshot: ProjectSnapshot): void {
    if (snapshot === this.previous) return;
    const { port, store, projectId } = this.options;
    const decision = decideNotices(this.previous, snapshot, this.notified, {
      enabled: this.options.isEnabled(),
      watched: port.windowHasFocus(),
    });
    this.previous = snapshot;
    if (!sameIds(decision.notified, this.notified))
      saveNotifiedItems(store, projectId, decision.notified.ids);
    this.notified = decision.notified;
    for (const item of decision.notify)
      port.show({ title: item.title, body: item.body, tag: item.id }, () =>
        this.options.onOpen(item),
      );
  }
}

function sameIds(next: NotifiedItems, former: NotifiedItems): boolean {
  return (
    next.known === former.known &&
    next.ids.length === former.ids.length &&
    next.ids.every((id, index) => id === former.ids[index])
  );
}
