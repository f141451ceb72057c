// What a Runner reports becomes a project run event only through this filter: members
// are copied when their key is public and their value fits its class, a few counts are
// derived from lists, and everything else (messages, paths, tool names, thread ids) stays
// in the run's private record.
import {
  MAX_PAYLOAD_MEMBERS,
  fitsPayloadKey,
  isPublicPayloadKey,
  type ProjectRunEventPayload,
} from '../../shared/run-events/index.js';

export interface RunContext {
  run_id: string;
  job_id: string;
}

/** Members the Hub always sets itself, so a Runner cannot forge them. */
const HUB_OWNED_KEYS = new Set([
  'job_id',
  'approval_id',
  'artifact_id',
  'merge_job_id',
  'merge_run_id',
]);

/** Room is left for the members the Hub adds itself. */
const MAX_COPIED_MEMBERS = MAX_PAYLOAD_MEMBERS - 4;

export function publicMembersOf(payload: Record<string, unknown>): ProjectRunEventPayload {
  const projected: ProjectRunEventPayload = {};
  let copied = 0;
  for (const [key, value] of Object.entries(payload)) {
    if (copied >= MAX_COPIED_MEMBERS) break;
    if (!isPublicPayloadKey(key) || HUB_OWNED_KEYS.has(key)) continue;
    if (!fitsPayloadKey(key, value)) continue;
    projected[key] = value as ProjectRunEventPayload[typeof key];
    copied += 1;
  }
  return projected;
}

export function projectRunnerPayload(
  type: string,
  payload: Record<string, unknown>,
  context: RunContext,
): ProjectRunEventPayload {
  const projected: ProjectRunEventPayload = { ...publicMembersOf(payload), job_id: context.job_id };
  if (type === 'file.changed' && Array.isArray(payload.changes))
    projected.change_count = payload.changes.length;
  return projected;
}
