// Reading a Hub document's content. Agents write these documents too, and not always in
// the shape this window edits: the content may be an object, the JSON text of one, or
// plain text. What the window cannot read is reported as such, so a save never replaces
// it without the owner's say.
import { isRecord, type HubRecord } from '../../data/hub-fields.js';
import type { SnapshotDocument } from '../../data/project-snapshot.js';

export type ContentReading =
  /** An object; its members are kept on save, except the ones the view edits. */
  | { readonly kind: 'object'; readonly value: HubRecord }
  /** Nothing stored yet (no document, null, or an empty text). */
  | { readonly kind: 'empty' }
  /** Content that is no object: plain text, or JSON of a list or a single value. */
  | { readonly kind: 'unreadable'; readonly shown: string };

const EMPTY: ContentReading = { kind: 'empty' };

/** How the view shows stored content it cannot edit: as text, the way it was stored. */
export function shownText(content: unknown): string {
  if (typeof content === 'string') return content;
  try {
    return JSON.stringify(content, null, 2) ?? String(content);
  } catch {
    return String(content);
  }
}

function parsedText(text: string): ContentReading {
  if (text.trim() === '') return EMPTY;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'unreadable', shown: text };
  }
  if (parsed === null) return EMPTY;
  return isRecord(parsed) ? { kind: 'object', value: parsed } : { kind: 'unreadable', shown: text };
}

/** The content of `document` as the views read it. */
export function contentOf(document: SnapshotDocument | null): ContentReading {
  if (document === null) return EMPTY;
  const { content } = document;
  if (content === null || content === undefined) return EMPTY;
  if (typeof content === 'string') return parsedText(content);
  if (isRecord(content)) return { kind: 'object', value: content };
  return { kind: 'unreadable', shown: shownText(content) };
}
