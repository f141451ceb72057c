// The owner's budget controls: clearing a hold with an acknowledgement of what was
// checked, and changing a policy's hard cost ceiling with a reason. Both are audited.
import type { FastifyInstance } from 'fastify';
import type { HubContext } from '../domain/hub-context.js';
import { activeHold } from '../domain/budget-hold.js';
import { policyRecord } from '../domain/budget-policies.js';
import { isoAt } from '../domain/clock.js';
import { recordOwnerAction } from '../domain/owner-audit.js';
import { lockProject } from '../events/project-lock.js';
import { decodeBody } from '../http/decode.js';
import { HubError } from '../http/hub-error.js';
import { UUID_TEXT } from '../../shared/run-events/index.js';
import { clearHoldRequest, updatePolicyRequest } from './control-requests.js';
import { projectIdFromPath } from './project-records.js';

type ProjectParams = { Params: { projectId: string } };
type PolicyParams = { Params: { projectId: string; policyId: string } };

export function registerBudgetRoutes(app: FastifyInstance, context: HubContext): void {
  app.post<ProjectParams>(
    '/api/v1/control/projects/:projectId/budgets/hold/clear',
    async (request) => {
      const projectId = projectIdFromPath(request.params.projectId);
      const body = decodeBody(clearHoldRequest, request.body);
      return context.database.db.transaction().execute(async (trx) => {
        await lockProject(trx, projectId);
        const hold = await activeHold(trx, projectId);
        if (hold === undefined) throw new HubError('no_budget_hold');
        const now = isoAt(context.clock());
        await trx
          .updateTable('budget_holds')
          .set({ cleared_at: now, acknowledgement: body.acknowledgement })
          .where('id', '=', hold.id)
          .execute();
        await recordOwnerAction(trx, {
          projectId,
          subjectKind: 'budget_hold',
          subjectId: hold.id,
          action: 'clear',
          reason: body.acknowledgement,
          details: { reason_code: hold.reason_code },
          at: now,
        });
        return { data: { id: hold.id, cleared_at: now } };
      });
    },
  );

  app.patch<PolicyParams>(
    '/api/v1/control/projects/:projectId/budget-policies/:policyId',
    async (request) => {
      const projectId = projectIdFromPath(request.params.projectId);
      const body = decodeBody(updatePolicyRequest, request.body);
      const policyId = request.params.policyId;
      if (!UUID_TEXT.test(policyId)) throw new HubError('policy_not_found');
      return context.database.db.transaction().execute(async (trx) => {
        await lockProject(trx, projectId);
        const now = isoAt(context.clock());
        const before = await trx
          .selectFrom('budget_policies')
          .select('hard_cost_micros')
          .where('id', '=', policyId.toLowerCase())
          .where('project_id', '=', projectId)
          .executeTakeFirst();
        if (before === undefined) throw new HubError('policy_not_found');
        const updated = await trx
          .updateTable('budget_policies')
          .set({ hard_cost_micros: body.hard_cost_micros, updated_at: now })
          .where('id', '=', policyId.toLowerCase())
          .returningAll()
          .executeTakeFirstOrThrow();
        await recordOwnerAction(trx, {
          projectId,
          subjectKind: 'budget_policy',
          subjectId: updated.id,
          action: 'set_hard_cost_micros',
          reason: body.reason,
          details: {
            previous: before.hard_cost_micros === null ? null : String(before.hard_cost_micros),
            next: String(body.hard_cost_micros),
          },
          at: now,
        });
        return { data: policyRecord(updated) };
      });
    },
  );
}
