// The project run event stream, read by cursor.
import type { FastifyInstance } from 'fastify';
import { MAX_REPLAY_PAGE_EVENTS, isEventCursor } from '../../shared/run-events/index.js';
import type { HubContext } from '../domain/hub-context.js';
import { DEFAULT_REPLAY_PAGE_SIZE, readReplayPage } from '../events/replay-reader.js';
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
    const after = query.after ?? '0';
    if (!isEventCursor(after)) throw new HubError('invalid_cursor');
    return {
      data: await readReplayPage(context.database, projectId, BigInt(after), pageSize(query.limit)),
    };
  });
}
