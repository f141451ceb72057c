// The runner API, version 2: seven POST operations under /api/v1/runner, each
// authenticated by the project's runner token before its body is read. Lapsed leases of
// the project are swept before an operation whenever one may be due, so every answer
// reflects the Hub's current view of time.
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { z } from 'zod';
import type { HubContext } from '../domain/hub-context.js';
import type { BearerGuard } from '../http/bearer-guard.js';
import { decodeBody } from '../http/decode.js';
import { HubError } from '../http/hub-error.js';
import { appendEvents } from './append-events.js';
import { complete } from './complete.js';
import { heartbeat } from './heartbeat.js';
import { lease } from './lease.js';
import { reportOutcomeUnknown } from './outcome-unknown.js';
import { reconcile } from './reconcile.js';
import { register } from './register.js';
import { authenticateRunner, type RunnerPrincipal } from './runner-auth.js';
import {
  appendEventsRequest,
  completeRequest,
  heartbeatRequest,
  leaseRequest,
  outcomeUnknownRequest,
  reconcileRequest,
  registerRequest,
} from './runner-requests.js';
import { runIdFromPath } from './run-access.js';
import { SweepSchedule } from './sweep-schedule.js';

/**
 * The path id is still raw text here; runOperation passes it through runIdFromPath before an
 * operation sees it.
 */
type RunParams = { Params: { runId: string } };

export function registerRunnerRoutes(
  app: FastifyInstance,
  context: HubContext,
  guard: BearerGuard,
): void {
  // Carries the principal from the onRequest hook to admit. The weak keys let an entry go together
  // with its request, so nothing has to be removed by hand.
  const principals = new WeakMap<FastifyRequest, RunnerPrincipal>();
  // When the guard rejects, no principal is stored and Fastify does not run the route's handler.
  const authenticate: onRequestAsyncHookHandler = async (request) => {
    const principal = await guard.admit(request, () =>
      authenticateRunner(context, request.headers.authorization),
    );
    principals.set(request, principal);
  };
  const route = { onRequest: authenticate };
  // One schedule serves all the routes below. It must outlive single requests, since its memory of
  // quiet projects is what saves the repeated scans.
  const sweeps = new SweepSchedule(context);

  // The order matters: a malformed body is refused before it can cost a sweep, and the sweep is
  // awaited before the operation runs, which could otherwise still find a lapsed lease open.
  async function admit<Schema extends z.ZodType>(
    request: FastifyRequest,
    schema: Schema,
  ): Promise<{ principal: RunnerPrincipal; body: z.output<Schema> }> {
    const principal = principals.get(request);
    // A route added without the authenticate hook ends here instead of running without a
    // principal.
    if (principal === undefined) throw new HubError('unauthorized', 'A runner token is required.');
    const body = decodeBody(schema, request.body);
    await sweeps.sweepIfDue(principal.projectId);
    return { principal, body };
  }

  // Registers one operation on an existing run. The Schema parameter ties the operation's body
  // type to the schema's output, so pairing a handler with an incompatible schema does not
  // compile.
  function runOperation<Schema extends z.ZodType, Answer>(
    path: string,
    schema: Schema,
    operation: (
      context: HubContext,
      principal: RunnerPrincipal,
      runId: string,
      body: z.output<Schema>,
    ) => Promise<Answer>,
  ): void {
    app.post<RunParams>(`/api/v1/runner/runs/:runId/${path}`, route, async (request) => {
      const { principal, body } = await admit(request, schema);
      // Read only after admit, so a request with both a bad body and a bad run id is answered for
      // its body.
      const runId = runIdFromPath(request.params.runId);
      return { data: await operation(context, principal, runId, body) };
    });
  }

  app.post('/api/v1/runner/register', route, async (request) => {
    const { principal, body } = await admit(request, registerRequest);
    return { data: await register(context, principal, body) };
  });

  app.post('/api/v1/runner/lease', route, async (request, reply) => {
    const { principal, body } = await admit(request, leaseRequest);
    const work = await lease(context, principal, body);
    // Having no work is a normal outcome, answered by an empty 204 without the data wrapper.
    if (work === undefined) return reply.status(204).send();
    return { data: work };
  });

  runOperation('heartbeat', heartbeatRequest, heartbeat);
  runOperation('events', appendEventsRequest, appendEvents);
  runOperation('complete', completeRequest, complete);
  runOperation('reconcile', reconcileRequest, reconcile);
  runOperation('outcome-unknown', outcomeUnknownRequest, reportOutcomeUnknown);
}
