// The owner's local copy of a document: a title, the edited list, the stored members the
// view keeps without editing, and the stored text when the view could not read it.
import type { HubRecord } from '../../data/hub-fields.js';
import type { SnapshotDocument } from '../../data/project-snapshot.js';
import { contentOf } from './document-content.js';
import {
  freshItem,
  mergedContent,
  readList,
  type ListCodec,
  type StoredItem,
} from './document-list.js';

export interface DocumentDraft<Fields> {
  readonly title: string;
  readonly items: readonly (Fields & StoredItem)[];
  /** The stored content's other members, written back unchanged on save. */
  readonly base: HubRecord;
  /** The stored content as text when the view cannot edit it; a save replaces it. */
  readonly unreadable: string | null;
}

export interface DocumentShape<Fields> {
  readonly codec: ListCodec<Fields>;
  readonly defaultTitle: string;
  /** Whether the owner edits the title; one the view does not edit is sent back as it came. */
  readonly editsTitle: boolean;
  /** The list the view starts from when the document holds none. */
  defaults(): readonly Fields[];
}

export function draftOf<Fields>(
  document: SnapshotDocument | null,
  shape: DocumentShape<Fields>,
): DocumentDraft<Fields> {
  const title = document === null || document.title === '' ? shape.defaultTitle : document.title;
  const reading = readList(contentOf(document), shape.codec);
  const defaults = () => shape.defaults().map(freshItem);
  if (reading.kind === 'unreadable')
    return { title, items: defaults(), base: reading.base, unreadable: reading.shown };
  return { title, items: reading.items ?? defaults(), base: reading.base, unreadable: null };
}

/** An empty or blank title is saved as the document's default title. */
export function savedTitle(title: string, defaultTitle: string): string {
  const trimmed = title.trim();
  return trimmed === '' ? defaultTitle : trimmed;
}

export interface DocumentBody {
  readonly title: string;
  readonly content: HubRecord;
}

export function documentBody<Fields>(
  draft: DocumentDraft<Fields>,
  shape: DocumentShape<Fields>,
): DocumentBody {
  return {
    title: shape.editsTitle ? savedTitle(draft.title, shape.defaultTitle) : draft.title,
    content: mergedContent(draft.base, shape.codec, draft.items),
  };
}

/**
 * The owner keeps their edits over a newer version: the list stays as edited, while the
 * members the view does not edit (and a title it does not edit) come from the newer one,
 * so the save that follows does not undo what the other writer added there.
 */
export function rebased<Fields>(
  draft: DocumentDraft<Fields>,
  newer: DocumentDraft<Fields>,
  shape: DocumentShape<Fields>,
): DocumentDraft<Fields> {
  return {
    title: shape.editsTitle ? draft.title : newer.title,
    items: draft.items,
    base: newer.base,
    unreadable: newer.unreadable,
  };
}
