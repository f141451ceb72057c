// One current version of each document type per project, replaced whole by a save. Every
// save moves `updated_at` forward, even within the same millisecond, because the views
// reload a document when it changes. The owner's saves and the lead's go through here.
import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { HubTransaction } from '../db/hub-database.js';
import type { DocumentsTable } from '../db/schema.js';
import { isoAt, millisecondsOf } from './clock.js';

export type DocumentRow = Selectable<DocumentsTable>;

export async function loadDocument(
  trx: HubTransaction,
  projectId: string,
  type: string,
): Promise<DocumentRow | undefined> {
  return trx
    .selectFrom('documents')
    .selectAll()
    .where('project_id', '=', projectId)
    .where('type', '=', type)
    .executeTakeFirst();
}

/** Saves under the project's lock, which the caller holds. */
export async function saveDocument(
  trx: HubTransaction,
  projectId: string,
  type: string,
  document: { title: string; content: unknown },
  now: number,
): Promise<DocumentRow> {
  const current = await loadDocument(trx, projectId, type);
  const content = JSON.stringify(document.content);
  if (current === undefined)
    return trx
      .insertInto('documents')
      .values({
        id: randomUUID(),
        project_id: projectId,
        type,
        title: document.title,
        content,
        version: 1,
        updated_at: isoAt(now),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  const updatedAt = isoAt(Math.max(now, millisecondsOf(current.updated_at) + 1));
  return trx
    .updateTable('documents')
    .set({ title: document.title, content, version: current.version + 1, updated_at: updatedAt })
    .where('id', '=', current.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}
