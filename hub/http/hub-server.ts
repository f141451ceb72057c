// Assembles the Hub: one Fastify instance with the readiness probe, the owner's control
// API, the runner API, the MCP endpoint and the background lease sweeper. Every bearer is
// checked by one guard, and no text with NUL gets past the parser.
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { AuthFailureThrottle } from '../auth/failure-throttle.js';
import type { HubDatabase } from '../db/hub-database.js';
import { systemClock, type Clock } from '../domain/clock.js';
import type { HubContext } from '../domain/hub-context.js';
import { DEFAULT_HUB_SETTINGS, type HubSettings } from '../domain/hub-settings.js';
import { registerApprovalRoutes } from '../control/approval-routes.js';
import { registerBudgetRoutes } from '../control/budget-routes.js';
import { registerLeadRoutes } from '../control/lead-routes.js';
import { inertLeadEngine, type LeadEngineFactory } from '../domain/lead-engine.js';
import { registerDocumentRoutes } from '../control/document-routes.js';
import { registerEventRoutes } from '../control/event-routes.js';
import { registerJobRoutes } from '../control/job-routes.js';
import { registerMessageRoutes } from '../control/message-routes.js';
import { assertOwner } from '../control/owner-auth.js';
import { ensureOwnerPrincipal } from '../control/owner-principal.js';
import { registerProjectRoutes } from '../control/project-routes.js';
import { registerSnapshotRoute } from '../control/snapshot.js';
import { registerTaskRoutes } from '../control/task-routes.js';
import { registerTokenRoutes } from '../control/token-routes.js';
import { registerMcpRoutes } from '../mcp/mcp-routes.js';
import { startLeaseSweeper } from '../runner/lease-sweeper.js';
import { registerRunnerRoutes } from '../runner/runner-routes.js';
import { BearerGuard } from './bearer-guard.js';
import { installErrorHandling } from './error-handler.js';
import { refuseNulText } from './nul-text.js';

/**
 * Only the database and the owner token are required; `createHubServer` fills in the rest.
 */
export interface HubServerOptions {
  database: HubDatabase;
  ownerToken: string;
  settings?: Partial<HubSettings>;
  clock?: Clock;
  /**
   * Without it the Hub serves plain HTTP.
   */
  https?: { cert: string | Buffer; key: string | Buffer };
  /** 32 bytes; without one a fresh secret serves this process only. */
  hubSecret?: Buffer;
  /** Builds the lead's engine; without one the lead never calls a model. */
  leadEngine?: LeadEngineFactory;
  /**
   * Left out, logging is off, and the failures logged by the error handler and the sweeper go
   * nowhere.
   */
  logger?: FastifyServerOptions['logger'];
  /** Background sweeping; tests that drive time themselves turn it off. */
  sweepInBackground?: boolean;
}

/**
 * A Hub that is assembled but not yet listening: the caller calls `app.listen`, or `app.inject` in
 * tests, and finally `close`.
 */
export interface HubServer {
  app: FastifyInstance;
  context: HubContext;
  close(): Promise<void>;
}

/**
 * The order matters: the context comes first because the routes, the guard and the sweeper take
 * it, then the root-level setup of Fastify, then the routes, and the sweeper last.
 */
export async function createHubServer(options: HubServerOptions): Promise<HubServer> {
  // Given settings win one by one; those left out keep their defaults.
  const settings = { ...DEFAULT_HUB_SETTINGS, ...options.settings };
  const core = {
    database: options.database,
    clock: options.clock ?? systemClock,
    settings,
    hubSecret: options.hubSecret ?? randomBytes(32),
  };
  // The engine factory receives `core`, not the finished context, because the context itself
  // contains the engine.
  const context: HubContext = {
    ...core,
    leadEngine: options.leadEngine === undefined ? inertLeadEngine : options.leadEngine(core),
  };
  const ownerPrincipalId = await ensureOwnerPrincipal(options.database);
  // The cast brings the HTTP and HTTPS variants, which Fastify types differently, to the one
  // instance type the route functions take.
  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    logger: options.logger ?? false,
    ...(options.https === undefined ? {} : { https: options.https }),
  }) as unknown as FastifyInstance;
  // Root-level setup has to precede the routes: a Fastify scope takes over its parent's error
  // handler, parsers and hooks when it is created.
  installErrorHandling(app);
  // Sharing one throttle adds up the refusals of an address across the owner, runner and MCP APIs.
  // It runs on the context's clock, so an injected clock governs the waiting times too.
  const guard = new BearerGuard(new AuthFailureThrottle(context.clock, settings.authFailureLimits));
  // Every body this Hub reads is JSON; anything else is refused as the wrong media type.
  app.removeContentTypeParser('text/plain');
  refuseNulText(app);

  // Registered on the root, outside the owner's scope, so a probe needs no token. An unreachable
  // database gives 503 with this small body, not the error envelope.
  app.get('/ready', async (_request, reply) => {
    const connected = await options.database.ping();
    return reply
      .status(connected ? 200 : 503)
      .send({ ok: connected, database: connected ? 'connected' : 'unavailable' });
  });

  // The hook below applies only inside this scope. A control route registered on `app` instead
  // would skip the owner check.
  await app.register((owner, _options, done) => {
    owner.addHook('onRequest', async (request) => {
      await guard.admit(request, () => assertOwner(request, options.ownerToken));
    });
    registerProjectRoutes(owner, context, ownerPrincipalId);
    registerTokenRoutes(owner, context);
    registerTaskRoutes(owner, context);
    registerEventRoutes(owner, context);
    registerSnapshotRoute(owner, context);
    registerApprovalRoutes(owner, context);
    registerMessageRoutes(owner, context, ownerPrincipalId);
    registerDocumentRoutes(owner, context);
    registerJobRoutes(owner, context);
    registerBudgetRoutes(owner, context);
    registerLeadRoutes(owner, context);
    done();
  });
  // These sit outside the owner's scope and receive the guard to make their own bearer checks.
  registerRunnerRoutes(app, context, guard);
  registerMcpRoutes(app, context, guard);

  // Only an explicit `false` turns sweeping off. The empty stop function then lets `close` run the
  // same steps either way.
  const stopSweeper =
    options.sweepInBackground === false
      ? () => Promise.resolve()
      : startLeaseSweeper(context, (error) => app.log.error({ err: error }, 'lease sweep failed'));

  return {
    app,
    context,
    // Background work ends before the server does. The database is not closed here: the caller
    // opened it and closes it after this resolves.
    async close() {
      await stopSweeper();
      await context.leadEngine.close();
      await app.close();
    },
  };
}
