// One page of a project's run event stream, forward from a saved cursor or backward from
// the oldest event a view holds. Every page is checked
// against the event format before anything else sees it, since the stream is what the window
// shows and caches; the ordering rules that tie a page to the caller's position are the
// window's, which holds that position. A backward page answers only the cursor it was asked
// with, which this side knows, so its ordering is checked here as well.

import {
  historyPageFitsRequest,
  isEventCursor,
  isEventHistoryPage,
  isReplayPage,
  type EventHistoryPage,
  type ReplayPage,
} from '../../shared/run-events/index.js';
import { requestWithSavedOwner, type ControlSecretStore } from './control-secrets.js';
import { HUB_MESSAGES, HubClientError } from './hub-errors.js';
import { hubPath, pathArgument } from './hub-path.js';

export const DEFAULT_EVENT_PAGE_SIZE = 100;
export const MAX_EVENT_PAGE_SIZE = 200;

function checkPageSize(limit: unknown): asserts limit is number {
  if (
    typeof limit !== 'number' ||
    !Number.isInteger(limit) ||
    limit < 1 ||
    limit > MAX_EVENT_PAGE_SIZE
  ) {
    throw new HubClientError('invalid_page_size', HUB_MESSAGES.invalidPageSize);
  }
}

export async function getControlEvents(
  store: ControlSecretStore,
  projectId: unknown,
  after: unknown,
  limit: unknown = DEFAULT_EVENT_PAGE_SIZE,
): Promise<ReplayPage> {
  if (!isEventCursor(after)) {
    throw new HubClientError('invalid_event_cursor', HUB_MESSAGES.invalidCursor);
  }
  checkPageSize(limit);
  const path = hubPath`/control/projects/${pathArgument('project id', projectId)}/events`;
  const page = await requestWithSavedOwner(store, path, {
    query: [
      ['after', after],
      ['limit', String(limit)],
    ],
  });
  if (!isReplayPage(page)) {
    throw new HubClientError('malformed_event_page', HUB_MESSAGES.malformedPage);
  }
  return page;
}

/** The events just before `before`, in stream order, and whether older ones remain. */
export async function getControlEventsBefore(
  store: ControlSecretStore,
  projectId: unknown,
  before: unknown,
  limit: unknown = DEFAULT_EVENT_PAGE_SIZE,
): Promise<EventHistoryPage> {
  if (!isEventCursor(before)) {
    throw new HubClientError('invalid_event_cursor', HUB_MESSAGES.invalidCursor);
  }
  checkPageSize(limit);
  const path = hubPath`/control/projects/${pathArgument('project id', projectId)}/events`;
  const page = await requestWithSavedOwner(store, path, {
    query: [
      ['before', before],
      ['limit', String(limit)],
    ],
  });
  if (!isEventHistoryPage(page) || !historyPageFitsRequest(before, page)) {
    throw new HubClientError('malformed_event_page', HUB_MESSAGES.malformedPage);
  }
  return page;
}
