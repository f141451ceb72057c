// What the window says once an owner action from the attention list went through: a short
// polite line naming what happened, so the owner knows the click did something before the
// item leaves the list.
import type { PendingAction } from '../usage/owner-action.js';

export function doneNotice(pending: PendingAction, title: string): string {
  switch (pending.kind) {
    case 'hold':
      return 'Budget hold cleared. New model work may start again.';
    case 'job':
      switch (pending.action) {
        case 'retry':
          return `Retry queued for “${title}”.`;
        case 'cancel':
          return `“${title}” was canceled.`;
      }
  }
}
