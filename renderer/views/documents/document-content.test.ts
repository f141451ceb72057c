/*
 * Checks that contentOf sorts stored content into empty, object or unreadable. Fixed examples pin
 * down which inputs fall in which group and what text is kept for display, and a property test
 * then feeds in arbitrary values to show that a reading always comes back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { contentOf } from './document-content.js';
import { storedDocument } from './documents.fixture.js';

describe('contentOf', () => {
  it('reads no document, null and blank text as empty', () => {
    expect(contentOf(null)).toEqual({ kind: 'empty' });
    expect(contentOf(storedDocument({ content: null }))).toEqual({ kind: 'empty' });
    expect(contentOf(storedDocument({ content: '  \n' }))).toEqual({ kind: 'empty' });
    // This text is not blank, so it gets past the trim check and is parsed; the parsed null then
    // counts as empty.
    expect(contentOf(storedDocument({ content: 'null' }))).toEqual({ kind: 'empty' });
  });

  it('uses an object as it came and parses the JSON text of one', () => {
    const value = { sections: [{ heading: 'A', body: 'b' }], owner: 'lead' };
    expect(contentOf(storedDocument({ content: value }))).toEqual({ kind: 'object', value });
    expect(contentOf(storedDocument({ content: JSON.stringify(value) }))).toEqual({
      kind: 'object',
      value,
    });
  });

  it.each([
    ['plain text an agent wrote', 'We ship the checkout first.\nThen billing.'],
    ['broken JSON', '{"sections": ['],
    ['the JSON of a list', '[1, 2, 3]'],
    ['the JSON of a single value', '"just a string"'],
  ])('reports %s as unreadable and keeps the text to show', (_case, text) => {
    expect(contentOf(storedDocument({ content: text }))).toEqual({
      kind: 'unreadable',
      shown: text,
    });
  });

  it('reports a stored list as unreadable, shown as its JSON', () => {
    const reading = contentOf(storedDocument({ content: ['a'] }));
    // A list stored as a value is serialised with an indent of two, hence the line breaks; one
    // stored as text keeps its own spacing.
    expect(reading).toEqual({ kind: 'unreadable', shown: '[\n  "a"\n]' });
  });

  it('never throws, whatever the content', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue(), fc.anything()), (content) => {
        const reading = contentOf(storedDocument({ content }));
        expect(['empty', 'object', 'unreadable']).toContain(reading.kind);
      }),
    );
  });
});
