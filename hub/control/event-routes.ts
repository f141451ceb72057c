// The project run event stream, read by cursor: forward after one (the replay that keeps a
// view live) or backward before one (a view reaching into older history). One request
// names one direction; asking for both is refused rather than guessed.
import type { FastifyInstance } from 'fastify';
import { MAX_REPLAY_PAGE_EVENTS, isEventCursor } from '../../shared/run-events/index.js';
import type { HubContext } from '../domain/hub-context.js';
import {
  DEFAULT_REPLAY_PAGE_SIZE,
  readHistoryPage,
  readReplayPage,
} from '../events/replay-reader.js';
import { decodeBody } from '../http/decode.js';
import { HubError } from '../http/hub-error.js';
import { eventsQuery } from './control-requests.js';
import { projectIdFromPath } from './project-records.js';

type ProjectParams = { Params: { projectId: string } };

function pageSize(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_REPLAY_PAGE_SIZE;
  if (!/^[1-9][0-9]{0,2}$/.test(raw) || Number(raw) > MAX_REPLAY_PAGE_EVENTS)
    throw new HubError('invalid_page_size');
  return Number(raw);
}

export function registerEventRoutes(app: FastifyInstance, context: HubContext): void {
  app.get<ProjectParams>('/api/v1/control/projects/:projectId/events', async (request) => {
    const projectId = projectIdFromPath(request.params.projectId);
    const query = decodeBody(eventsQuery, request.query);
    const limit = pageSize(query.limit);
    if (query.before !== undefined) {
      if (query.after !== undefined || !isEventCursor(query.before))
        throw new HubError('invalid_cursor');
      return {
        data: await readHistoryPage(context.database, projectId, BigInt(query.before), limit),
      };
    }
    const after = query.after ?? '0';
    if (!isEventCursor(after)) throw new HubError('invalid_cursor');
    return {
      data: await readReplayPage(context.database, projectId, BigInt(after), limit),
    };
  });
}
