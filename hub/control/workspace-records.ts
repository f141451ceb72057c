// Tasks, messages and documents as the owner's views read them.
import type { Selectable } from 'kysely';
import type { DocumentsTable, MessagesTable, TasksTable } from '../db/schema.js';

/** A task just created for the owner replaces nothing, so it may leave the link out. */
type TaskRow = Omit<Selectable<TasksTable>, 'replaces_approval_id'> & {
  replaces_approval_id?: string | null;
};

export function taskRecord(row: TaskRow): Record<string, unknown> {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    status: row.status,
    assignee: row.assignee,
    created_at: row.created_at,
    updated_at: row.updated_at,
    replaces_approval_id: row.replaces_approval_id ?? null,
  };
}

export function messageRecord(row: Selectable<MessagesTable>): Record<string, unknown> {
  const id = String(row.id);
  return {
    id,
    cursor: id,
    channel: row.channel,
    body: row.body,
    from_agent: row.from_agent,
    from_name: row.from_name,
    from_principal_id: row.from_principal_id,
    from_lead: row.from_lead === 1,
    from_setter: false,
    created_at: row.created_at,
  };
}

export function documentRecord(row: Selectable<DocumentsTable>): Record<string, unknown> {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    content: JSON.parse(row.content) as unknown,
    version: row.version,
    updated_at: row.updated_at,
  };
}
