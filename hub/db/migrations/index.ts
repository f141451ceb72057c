// Every schema version in order. A migration, once released, is never edited: a change
// is a new numbered entry here.
import type { Migration } from 'kysely';
import type { DatabaseKind } from '../database-kind.js';
import { initialMigration } from './0001-initial.js';
import { governanceMigration } from './0002-governance.js';
import { budgetsMigration } from './0003-budgets.js';
import { leadMigration } from './0004-lead.js';
import { runProgressMigration } from './0005-run-progress.js';
import { leadLoopMigration } from './0006-lead-loop.js';
import { runRunnerTokenMigration } from './0007-run-runner-token.js';
import { taskHistoryMigration } from './0008-task-history.js';
import { reviewLoopMigration } from './0009-review-loop.js';
import { policyAuditMigration } from './0010-policy-audit.js';
import { eventStreamKeyMigration } from './0011-event-stream-key.js';

/**
 * Kysely runs migrations in the alphabetical order of these keys and records each applied key in
 * the database. The zero padding keeps that order numeric, with 0010 after 0009, and a renamed key
 * would no longer match what existing databases have recorded.
 */
export function hubMigrations(kind: DatabaseKind): Record<string, Migration> {
  // Both engines get the same keys. Where a step concerns one engine only, as 0011 does, it
  // returns early on the other and still counts as applied there.
  return {
    '0001-initial': initialMigration(kind),
    '0002-governance': governanceMigration(kind),
    '0003-budgets': budgetsMigration(),
    '0004-lead': leadMigration(),
    '0005-run-progress': runProgressMigration(),
    '0006-lead-loop': leadLoopMigration(),
    '0007-run-runner-token': runRunnerTokenMigration(),
    '0008-task-history': taskHistoryMigration(),
    '0009-review-loop': reviewLoopMigration(),
    '0010-policy-audit': policyAuditMigration(),
    '0011-event-stream-key': eventStreamKeyMigration(kind),
  };
}
