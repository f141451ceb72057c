// System notifications: the platform port, the rules, the setting and its switch.
export { NotificationProvider, useNotificationPort } from './notification-context.js';
export {
  defaultNotificationPort,
  windowNotificationPort,
  type DesktopNotice,
  type NotificationPermissionState,
  type NotificationPort,
} from './notification-port.js';
export {
  NOTIFICATIONS_KEY,
  notificationsEnabled,
  setNotificationsEnabled,
} from './notification-setting.js';
export { NotificationsSetting } from './NotificationsSetting.js';
export { ProjectNotifier } from './project-notifier.js';
export { noticeView, type NoticeItem } from './notification-rules.js';
