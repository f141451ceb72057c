// The editable list inside a document's content (the design document's sections, the
// plan's phases). Each item remembers the element it was read from, so a save writes back
// every member the view does not edit, of the content and of each item, exactly as stored.
import type { HubRecord } from '../../data/hub-fields.js';
import { shownText, type ContentReading } from './document-content.js';

export interface StoredItem {
  /** Stable for as long as the item is on screen; never sent to the Hub. */
  readonly key: string;
  /** The element as it was stored; empty for an item the owner added. */
  readonly stored: HubRecord;
}

export interface ListCodec<Fields> {
  /** The content member that holds the list. */
  readonly member: string;
  /** The edited members of one stored element, or null when the view cannot edit it. */
  read(stored: HubRecord): Fields | null;
  /** The edited members as they are written over the stored element. */
  write(fields: Fields): HubRecord;
}

export type ListReading<Fields> =
  /** `items` is null when there is no list to edit yet: the view starts from its defaults. */
  | {
      readonly kind: 'readable';
      readonly base: HubRecord;
      readonly items: readonly (Fields & StoredItem)[] | null;
    }
  /** Stored content the view cannot edit; `base` holds the members a save still keeps. */
  | { readonly kind: 'unreadable'; readonly base: HubRecord; readonly shown: string };

let lastKey = 0;

export function newItemKey(): string {
  lastKey += 1;
  return `item-${lastKey}`;
}

export function freshItem<Fields>(fields: Fields): Fields & StoredItem {
  return { ...fields, key: newItemKey(), stored: {} };
}

/** A text member the view edits: absent or null reads as empty, any other type is unreadable. */
export function editableText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

/** A yes/no member the view edits: absent or null reads as no, any other type is unreadable. */
export function editableFlag(value: unknown): boolean | null {
  if (value === undefined || value === null) return false;
  return typeof value === 'boolean' ? value : null;
}

function withoutMember(value: HubRecord, member: string): HubRecord {
  const rest: Record<string, unknown> = { ...value };
  delete rest[member];
  return rest;
}

export function readList<Fields>(
  reading: ContentReading,
  codec: ListCodec<Fields>,
): ListReading<Fields> {
  switch (reading.kind) {
    case 'empty':
      return { kind: 'readable', base: {}, items: null };
    case 'unreadable':
      return { kind: 'unreadable', base: {}, shown: reading.shown };
    case 'object':
      return readObjectList(reading.value, codec);
  }
}

function readObjectList<Fields>(value: HubRecord, codec: ListCodec<Fields>): ListReading<Fields> {
  const list = value[codec.member];
  if (list === undefined || list === null) return { kind: 'readable', base: value, items: null };
  const unreadable = {
    kind: 'unreadable',
    base: withoutMember(value, codec.member),
    shown: shownText(value),
  } as const;
  if (!Array.isArray(list)) return unreadable;
  if (list.length === 0) return { kind: 'readable', base: value, items: null };
  const items: (Fields & StoredItem)[] = [];
  for (const element of list as unknown[]) {
    if (typeof element !== 'object' || element === null || Array.isArray(element))
      return unreadable;
    const stored = element as HubRecord;
    const fields = codec.read(stored);
    if (fields === null) return unreadable;
    items.push({ ...fields, key: newItemKey(), stored });
  }
  return { kind: 'readable', base: value, items };
}

/** The content to save: the stored members, with the list as edited written over them. */
export function mergedContent<Fields>(
  base: HubRecord,
  codec: ListCodec<Fields>,
  items: readonly (Fields & StoredItem)[],
): HubRecord {
  return {
    ...base,
    [codec.member]: items.map((item) => ({ ...item.stored, ...codec.write(item) })),
  };
}
