// Hands every new snapshot of the open project to its notifier; a clicked notification
// opens the view of its item.
import { useEffect, useRef, useState } from 'react';
import type { ProjectSnapshot } from '../data/project-snapshot.js';
import { noticeView, type NoticeItem } from '../notifications/notification-rules.js';
import { notificationsEnabled } from '../notifications/notification-setting.js';
import { useNotificationPort } from '../notifications/notification-context.js';
import { ProjectNotifier } from '../notifications/project-notifier.js';
import type { AppServices } from '../services.js';
import type { ViewId } from './view-props.js';

export function useProjectNotifications(
  services: AppServices,
  projectId: string,
  snapshot: ProjectSnapshot | null,
  openView: (view: ViewId) => void,
): void {
  const port = useNotificationPort();
  // The notifier keeps the onOpen closure of the first render. Going through a ref refreshed on
  // every render lets a late click reach the current openView.
  const openRef = useRef(openView);
  openRef.current = openView;
  // The initializer runs once per mount, so the notifier stays bound to the first projectId and
  // port; another project needs a fresh mount.
  const [notifier] = useState(
    () =>
      new ProjectNotifier({
        store: services.store,
        projectId,
        port,
        // Passed as a function so the setting is read at each call, not frozen at creation.
        isEnabled: () => notificationsEnabled(services.store),
        onOpen: (item: NoticeItem) => openRef.current(noticeView(item.kind)),
      }),
  );

  // Runs again only when the snapshot's identity changes; null, before a snapshot exists, is
  // skipped.
  useEffect(() => {
    if (snapshot !== null) notifier.observe(snapshot);
  }, [notifier, snapshot]);
}
