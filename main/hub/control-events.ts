// One page of a project's run event stream, from a saved cursor. Every page is checked
// against the event format before anything else sees it, since the stream is what the window
// shows and caches; the ordering rules that tie a page to the caller's position are the
// window's, which holds that position.

import { isEventCursor, isReplayPage, type ReplayPage } from '../../shared/run-events/index.js';
import { requestWithSavedOwner, type ControlSecretStore } from './control-secrets.js';
import { HUB_MESSAGES, HubClientError } from './hub-errors.js';
import { hubPath, pathArgument } from './hub-path.js';

export const DEFAULT_EVENT_PAGE_SIZE = 100;
export const MAX_EVENT_PAGE_SIZE = 200;

export async function getControlEvents(
  store: ControlSecretStore,
  projectId: string,
  after: string,
  limit: number = DEFAULT_EVENT_PAGE_SIZE,
): Promise<ReplayPage> {
  if (!isEventCursor(after)) {
    throw new HubClientError('invalid_event_cursor', HUB_MESSAGES.invalidCursor);
  }
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_EVENT_PAGE_SIZE) {
    throw new HubClientError('invalid_page_size', HUB_MESSAGES.invalidPageSize);
  }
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
