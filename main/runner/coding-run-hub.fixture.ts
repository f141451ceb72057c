// A scripted Hub that accepts a coding run all the way: reconciliation by the phase the
// Runner reports, heartbeats, every event batch, the completion and an unknown outcome.
// Tests that care about what the Runner sends, not about the Hub's refusals, start here.
import type { ScriptedHub } from '../../testing/runner-hub/scripted-hub.js';
import type { NormalizedRunEvent } from '../wire/records.js';

export interface AcceptingHubOptions {
  /** Answers reconciliation as a Hub that already ended the run as of unknown outcome. */
  readonly terminalOnReconcile?: boolean;
  /** Sees every heartbeat body before it is answered. */
  readonly onHeartbeat?: (body: Record<string, unknown>) => void;
}

const inAMinute = () => new Date(Date.now() + 60_000).toISOString();

export function scriptAcceptingHub(
  hub: ScriptedHub,
  runId: string,
  options: AcceptingHubOptions = {},
): void {
  let sequence = 0;
  hub
    .on('/reconcile', ({ body }) => {
      const answer =
        options.terminalOnReconcile === true
          ? { disposition: 'terminal', status: 'paused', reason: 'codex_turn_outcome_unknown' }
          : body.local_phase === 'leased'
            ? { disposition: 'resume', mode: 'invoke_fresh', start_state: 'not_started' }
            : { disposition: 'resume', mode: 'completion_only', start_state: 'started' };
      return {
        status: 200,
        body: { data: { run_id: runId, lease_expires_at: inAMinute(), ...answer } },
      };
    })
    .on('/heartbeat', ({ body }) => {
      options.onHeartbeat?.(body);
      return { status: 200, body: { data: { lease_expires_at: inAMinute(), status: 'running' } } };
    })
    .on('/events', ({ body }) => {
      const events = body.events as NormalizedRunEvent[];
      const accepted = events.map((event) => ({
        idempotency_key: event.idempotency_key,
        sequence: (sequence += 1),
      }));
      const usageReported = events.some((event) => event.type === 'usage.reported');
      return {
        status: 200,
        body: {
          data: {
            accepted,
            next_sequence: sequence + 1,
            ...(usageReported && { completion_expires_at: inAMinute() }),
          },
        },
      };
    })
    .on('/complete', ({ body }) => ({
      status: 200,
      body: {
        data: {
          run_id: runId,
          status: body.status === 'succeeded' ? 'awaiting_approval' : body.status,
        },
      },
    }))
    .on('/outcome-unknown', () => ({
      status: 200,
      body: { data: { run_id: runId, status: 'paused', reason: 'codex_turn_outcome_unknown' } },
    }));
}
