// The project's agent guidance as the settings view edits it: the "text" member of the
// house-rules document's content. The content may arrive as an object or as that object in
// JSON; one the view cannot read is shown as it came and saved over only by the owner's
// own save. The content's other members travel back unchanged.
import type { SnapshotDocument } from '../data/project-snapshot.js';
import { isRecord } from '../data/hub-fields.js';

export const GUIDANCE_TYPE = 'house_rules';
export const GUIDANCE_TITLE = 'Agent guidance';

export interface GuidanceReading {
  readonly text: string;
  /** The content's members other than "text", kept for the save. */
  readonly members: Readonly<Record<string, unknown>>;
  /** The content was not guidance text; `text` holds it as it came. */
  readonly unreadable: boolean;
}

const EMPTY: GuidanceReading = { text: '', members: {}, unreadable: false };

function asText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

function fromObject(content: Readonly<Record<string, unknown>>): GuidanceReading {
  const { text, ...members } = content;
  if (typeof text === 'string') return { text, members, unreadable: false };
  if (text === undefined || text === null) return { text: '', members, unreadable: false };
  return { text: asText(text), members, unreadable: true };
}

export function readGuidance(document: SnapshotDocument | null): GuidanceReading {
  if (document === null) return EMPTY;
  const { content } = document;
  if (content === null || content === undefined || content === '') return EMPTY;
  if (isRecord(content)) return fromObject(content);
  if (typeof content === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch {
      return { text: content, members: {}, unreadable: true };
    }
    return isRecord(parsed) ? fromObject(parsed) : { text: content, members: {}, unreadable: true };
  }
  return { text: asText(content), members: {}, unreadable: true };
}

/** Changes whenever the field should be filled again from the document. */
export function guidanceRevision(document: SnapshotDocument | null): string {
  if (document === null) return 'none';
  return JSON.stringify([document.id, document.updated_at]);
}

export function guidanceBody(reading: GuidanceReading, text: string): Record<string, unknown> {
  return { title: GUIDANCE_TITLE, content: { ...reading.members, text } };
}
