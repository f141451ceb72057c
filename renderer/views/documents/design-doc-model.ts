// The design document: a title and headed sections. Sections keep whatever other members
// an agent stored on them; the view edits only the heading and the body.
import { editableText, freshItem, type ListCodec, type StoredItem } from './document-list.js';
import type { DocumentShape } from './document-draft.js';

export interface SectionFields {
  readonly heading: string;
  readonly body: string;
}
export type Section = SectionFields & StoredItem;

export const DESIGN_DOC_TYPE = 'design_doc';
export const DEFAULT_DESIGN_TITLE = 'Product design';
export const NEW_SECTION_HEADING = 'New section';
export const DEFAULT_SECTION_HEADINGS = [
  'The problem',
  "Who it's for",
  'What success looks like',
  'In scope',
  'Not now',
] as const;

export const SECTION_CODEC: ListCodec<SectionFields> = {
  member: 'sections',
  // A missing or null heading or body reads as '', so { heading: 'A' } becomes { heading: 'A',
  // body: '' }. A value of another type gives null, and readList then reports the whole list as
  // unreadable, not just this section.
  read(stored) {
    const heading = editableText(stored.heading);
    const body = editableText(stored.body);
    return heading === null || body === null ? null : { heading, body };
  },
  // mergedContent passes the whole item in, so picking out these two members keeps key and stored
  // out of the saved content.
  write: ({ heading, body }) => ({ heading, body }),
};

export const DESIGN_DOC_SHAPE: DocumentShape<SectionFields> = {
  codec: SECTION_CODEC,
  defaultTitle: DEFAULT_DESIGN_TITLE,
  editsTitle: true,
  defaults: () => DEFAULT_SECTION_HEADINGS.map((heading) => ({ heading, body: '' })),
};

export function addSection(sections: readonly Section[]): Section[] {
  return [...sections, freshItem({ heading: NEW_SECTION_HEADING, body: '' })];
}

export function editSection(
  sections: readonly Section[],
  key: string,
  change: Partial<SectionFields>,
): Section[] {
  // The spread carries key and stored along, so the section can still be found and its other
  // stored members still reach the save. An unknown key changes nothing.
  return sections.map((section) => (section.key === key ? { ...section, ...change } : section));
}
