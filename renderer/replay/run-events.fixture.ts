// Small, valid project run events and replay pages for the replay tests.
import type { ProjectRunEvent, ReplayPage } from '../../shared/run-events/index.js';

export const RUN_ID = '0f8e2c4a-1b2d-4c3e-9f4a-5b6c7d8e9f00';
export const GENERATION = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
export const OTHER_GENERATION = '99999999-8888-4777-a666-555555555555';

/**
 * The id repeats the cursor, so events built for distinct positions also pass the duplicate-id
 * check of `validateCachedState`. Overrides are spread last and can replace a member or add an
 * unknown one.
 */
export function runEvent(
  cursor: string | number,
  overrides: Record<string, unknown> = {},
): ProjectRunEvent {
  const position = String(cursor);
  return {
    cursor: position,
    id: position,
    run_id: RUN_ID,
    sequence: '3',
    event_type: 'run.started',
    actor_principal_id: null,
    visibility: 'project',
    payload: {},
    created_at: '2026-12-23T06:00:00.000Z',
    ...overrides,
  };
}

/**
 * Without `head` the page ends at the server's head, as for a reader that has caught up.
 */
export function replayPage(
  events: ProjectRunEvent[],
  next: string,
  head: string = next,
  overrides: Partial<ReplayPage> = {},
): ReplayPage {
  return {
    stream_generation: GENERATION,
    events,
    next_cursor: next,
    head_cursor: head,
    has_more: false,
    ...overrides,
  };
}
