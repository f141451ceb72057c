// The owner's budget controls: clearing a hold with an acknowledgement of what was
// checked, and changing any ceiling a policy sets with a reason. Both are audited, a
// policy change with one row per ceiling it changed. The next lease reads the new
// ceilings, since admission reads the policies under the same project lock.
import type { FastifyInstance } from 'fastify';
import type { HubContext } from '../domain/hub-context.js';
import { activeHold } from '../domain/budget-hold.js';
import { CEILINGS, policyRecord } from '../domain/budget-policies.js';
import { isoAt } from '../domain/clock.js';
import { recentCeilingChanges } from '../domain/policy-changes.js';
import { recordOwnerAction } from '../domain/owner-audit.js';
import { lockProject } from '../events/project-lock.js';
import { decodeBody } from '../http/decode.js';
import { HubError } from '../http/hub-error.js';
import { UUID_TEXT } from '../../shared/run-events/index.js';
import { clearHoldRequest, updatePolicyRequest } from './control-requests.js';
import { projectIdFromPath } from './project-records.js';

type ProjectParams = { Params: { projectId: string } };
type PolicyParams = { Params: { projectId: string; policyId: string } };

/**
 * The clear route and the ceiling route share one pattern. They decode the path and body first,
 * then open one transaction that takes the project lock, reads the current row, changes it and
 * writes the audit. An error thrown inside the transaction rolls back the change together with its
 * audit rows.
 */
export function registerBudgetRoutes(app: FastifyInstance, context: HubContext): void {
  app.post<ProjectParams>(
    '/api/v1/control/projects/:projectId/budgets/hold/clear',
    async (request) => {
      const projectId = projectIdFromPath(request.params.projectId);
      // Decoding comes before the hold is looked up, so a blank acknowledgement answers 422 even
      // in a project that has no hold.
      const body = decodeBody(clearHoldRequest, request.body);
      return context.database.db.transaction().execute(async (trx) => {
        // The lock must come before the read. With two clears at once, the second then finds no
        // active hold and answers `no_budget_hold` instead of overwriting the first
        // acknowledgement.
        await lockProject(trx, projectId);
        const hold = await activeHold(trx, projectId);
        if (hold === undefined) throw new HubError('no_budget_hold');
        // One instant serves the hold row, the audit row and the answer, so the three agree
        // exactly.
        const now = isoAt(context.clock());
        // The hold row is kept and stamped with the time and the acknowledgement, so it remains as
        // a record after clearing.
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

  // Built once at registration, because the range check needs the hub's reservation lifetime.
  const policyChange = updatePolicyRequest(context.settings.reservationTtlMs);
  app.patch<PolicyParams>(
    '/api/v1/control/projects/:projectId/budget-policies/:policyId',
    async (request) => {
      const projectId = projectIdFromPath(request.params.projectId);
      const body = decodeBody(policyChange, request.body);
      const policyId = request.params.policyId;
      // Text such as `daily` gets the same 404 as an unknown id, without reaching the database.
      if (!UUID_TEXT.test(policyId)) throw new HubError('policy_not_found');
      // Only undefined counts as left out, so a ceiling of 0 is kept as a real change.
      const changes = CEILINGS.flatMap((ceiling) => {
        const next = body[ceiling];
        return next === undefined ? [] : [{ ceiling, next }];
      });
      return context.database.db.transaction().execute(async (trx) => {
        await lockProject(trx, projectId);
        const now = isoAt(context.clock());
        // Matching on the project too makes another project's policy look the same as one that
        // does not exist.
        const before = await trx
          .selectFrom('budget_policies')
          .selectAll()
          .where('id', '=', policyId.toLowerCase())
          .where('project_id', '=', projectId)
          .executeTakeFirst();
        if (before === undefined) throw new HubError('policy_not_found');
        // A ceiling the policy does not set may not be enforced for its window at all, so
        // only the ones it sets can be changed.
        const unset = changes.find(({ ceiling }) => before[ceiling] === null);
        // This runs before the update, so one ceiling the policy does not set refuses the whole
        // request and none of the others is applied.
        if (unset !== undefined)
          throw new HubError(
            'ceiling_not_set',
            `This policy sets no ${unset.ceiling} ceiling; only the ceilings it sets can be changed.`,
            { ceiling: unset.ceiling },
          );
        // Only the named ceilings are written and the rest keep their values. The returned row
        // already holds the new numbers, while `before` still has the old ones for the audit.
        const updated = await trx
          .updateTable('budget_policies')
          .set({
            ...Object.fromEntries(changes.map(({ ceiling, next }) => [ceiling, next])),
            updated_at: now,
          })
          .where('id', '=', before.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        for (const { ceiling, next } of changes)
          await recordOwnerAction(trx, {
            projectId,
            subjectKind: 'budget_policy',
            subjectId: updated.id,
            action: `set_${ceiling}`,
            reason: body.reason,
            details: { previous: String(before[ceiling]), next: String(next) },
            at: now,
          });
        // Read after the audit rows are written and through the same transaction, so the change
        // just made is visible to this query.
        const recent = await recentCeilingChanges(trx, projectId, [updated.id]);
        return { data: policyRecord(updated, recent.get(updated.id)) };
      });
    },
  );
}
