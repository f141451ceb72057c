/*
 * Follows a guidance document from reading to writing. readGuidance splits the content into the
 * text to edit, the other members and a flag for content it cannot read; guidanceBody joins an
 * edited text with those members for the save. guidanceRevision tells whether a document is
 * another version without looking at its content.
 */
import { describe, expect, it } from 'vitest';
import type { SnapshotDocument } from '../data/project-snapshot.js';
import { guidanceBody, guidanceRevision, readGuidance } from './guidance-document.js';

/**
 * Id and update time are fixed unless `change` overrides them, so two documents built with
 * different content alone share a revision.
 */
function rules(content: unknown, change: Partial<SnapshotDocument> = {}): SnapshotDocument {
  return {
    id: 'doc-1',
    type: 'house_rules',
    title: 'Agent guidance',
    content,
    updated_at: '2026-03-05T10:00:00Z',
    ...change,
  };
}

describe('readGuidance', () => {
  // `text` never appears among the members. Content that cannot be read is shown as text, so [1,2]
  // arrives as "[1,2]"; an unusable text member is written out as JSON while `version` beside it
  // is kept.
  it.each([
    ['no document', null, { text: '', members: {}, unreadable: false }],
    [
      'an object',
      rules({ text: 'Use tabs.' }),
      { text: 'Use tabs.', members: {}, unreadable: false },
    ],
    [
      'JSON text',
      rules('{"text":"Use tabs.","format":"plain"}'),
      { text: 'Use tabs.', members: { format: 'plain' }, unreadable: false },
    ],
    ['no content', rules(null), { text: '', members: {}, unreadable: false }],
    [
      'an object without text',
      rules({ version: 2 }),
      { text: '', members: { version: 2 }, unreadable: false },
    ],
    [
      'text that is no JSON',
      rules('Use tabs.'),
      { text: 'Use tabs.', members: {}, unreadable: true },
    ],
    ['JSON that is no object', rules('[1,2]'), { text: '[1,2]', members: {}, unreadable: true }],
    ['a number as content', rules(7), { text: '7', members: {}, unreadable: true }],
    [
      'a text member that is no text',
      rules({ text: { lines: ['a'] }, version: 2 }),
      { text: '{"lines":["a"]}', members: { version: 2 }, unreadable: true },
    ],
  ])('reads %s', (_case, document, reading) => {
    expect(readGuidance(document)).toEqual(reading);
  });
});

describe('guidanceBody', () => {
  it('keeps the other members of the content', () => {
    // "old" is not among the members, so the new text has nothing to compete with and the other
    // two members pass through unchanged.
    const reading = readGuidance(rules({ text: 'old', format: 'plain', version: 2 }));
    expect(guidanceBody(reading, 'new')).toEqual({
      title: 'Agent guidance',
      content: { format: 'plain', version: 2, text: 'new' },
    });
  });

  it('writes the field over content it could not read', () => {
    // Unreadable content yields no members, so the saved object holds the text alone and takes the
    // place of what was there.
    expect(guidanceBody(readGuidance(rules('not json')), 'not json, edited')).toEqual({
      title: 'Agent guidance',
      content: { text: 'not json, edited' },
    });
  });
});

describe('guidanceRevision', () => {
  it('changes with the id and the update time only', () => {
    const first = rules({ text: 'a' });
    expect(guidanceRevision(first)).toBe(guidanceRevision(rules({ text: 'b' })));
    expect(guidanceRevision(first)).not.toBe(guidanceRevision(rules({}, { id: 'doc-2' })));
    // The content differs from the first document's as well, but the first assertion has shown
    // that content does not count, so the update time makes the difference.
    expect(guidanceRevision(first)).not.toBe(
      guidanceRevision(rules({}, { updated_at: '2026-03-06T10:00:00Z' })),
    );
    // Having no document is a revision of its own, so the arrival of the first document counts as
    // a change.
    expect(guidanceRevision(null)).not.toBe(guidanceRevision(first));
  });
});
