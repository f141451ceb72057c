// Every owner action that carries a reason is kept, with what it acted on, so a decision
// can be traced afterwards. The row is written in the transaction of the action itself.
import { randomUUID } from 'node:crypto';
import type { HubTransaction } from '../db/hub-database.js';

export type AuditSubject =
  'approval' | 'job' | 'budget_hold' | 'budget_policy' | 'lead' | 'runner_token';

export interface OwnerAction {
  projectId: string;
  subjectKind: AuditSubject;
  subjectId: string;
  action: string;
  reason: string;
  details?: Record<string, unknown>;
  at: string;
}

export async function recordOwnerAction(trx: HubTransaction, entry: OwnerAction): Promise<void> {
  await trx
    .insertInto('owner_actions')
    .values({
      id: randomUUID(),
      project_id: entry.projectId,
      subject_kind: entry.subjectKind,
      subject_id: entry.subjectId,
      action: entry.action,
      reason: entry.reason,
      details: JSON.stringify(entry.details ?? {}),
      created_at: entry.at,
    })
    .execute();
}
