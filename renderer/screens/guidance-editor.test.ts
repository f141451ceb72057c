/*
 * Replays lists of actions through the guidance editor's reducer and compares the state that comes
 * out. The documents are built in place and differ in text and `updated_at`; the latter, together
 * with the id, makes up the revision that decides whether an arrival refills the field. The save
 * status is followed separately, because it has to outlive such a refill.
 */
import { describe, expect, it } from 'vitest';
import type { SnapshotDocument } from '../data/project-snapshot.js';
import {
  guidanceEditorReducer,
  isNewVersion,
  openGuidance,
  saveError,
  type GuidanceEditorAction,
} from './guidance-editor.js';

/**
 * The id stays fixed, so two documents from here count as one version unless `updatedAt` differs;
 * a changed text alone would not refill the field. `tone` is content beside the text, which the
 * reading keeps in `members`.
 */
function guidance(text: string, updatedAt = '2026-03-05T10:00:00Z'): SnapshotDocument {
  return {
    id: 'doc-1',
    type: 'house_rules',
    title: 'Agent guidance',
    content: { text, tone: 'terse' },
    updated_at: updatedAt,
  };
}

const run = (document: SnapshotDocument | null, ...actions: GuidanceEditorAction[]) =>
  actions.reduce(guidanceEditorReducer, openGuidance(document));

describe('the guidance editor', () => {
  it('opens on the text of the document, and on an empty one without a document', () => {
    expect(openGuidance(guidance('Write tests.')).text).toBe('Write tests.');
    expect(openGuidance(null)).toMatchObject({ text: '', save: { kind: 'idle' } });
  });

  it('keeps what the owner typed when the same version arrives again', () => {
    const typed = run(guidance('first'), { type: 'type', text: 'first, typed' });
    expect(isNewVersion(typed, guidance('first'))).toBe(false);
    expect(
      run(
        guidance('first'),
        { type: 'type', text: 'first, typed' },
        {
          type: 'arrive',
          document: guidance('first'),
        },
      ),
    ).toEqual(typed);
  });

  // With null the revision becomes 'none', which differs from the one held, so the typed text
  // gives way to ''.
  it.each([
    ['a later version', guidance('second', '2026-03-06T10:00:00Z'), 'second'],
    ['no document any more', null, ''],
  ])('fills the field again from %s', (_name, document, text) => {
    const editor = run(
      guidance('first'),
      { type: 'type', text: 'typed' },
      { type: 'arrive', document },
    );
    expect(editor.text).toBe(text);
    expect(isNewVersion(editor, document)).toBe(false);
  });

  it('says why a save failed until the next save begins, and nothing once one went through', () => {
    const failed = run(
      guidance('first'),
      { type: 'save' },
      {
        type: 'save-failed',
        message: 'The Hub refused the document.',
      },
    );
    expect(saveError(failed)).toBe('The Hub refused the document.');
    const again = guidanceEditorReducer(failed, { type: 'save' });
    expect(again.save).toEqual({ kind: 'saving' });
    expect(saveError(again)).toBeNull();
    expect(guidanceEditorReducer(again, { type: 'saved' }).save).toEqual({ kind: 'idle' });
  });

  // Refilling goes through `openGuidance`, which sets the save to idle; the reducer must put the
  // running save back over it.
  it('keeps a save that runs across the arrival of a new version', () => {
    const editor = run(
      guidance('first'),
      { type: 'save' },
      {
        type: 'arrive',
        document: guidance('second', '2026-03-06T10:00:00Z'),
      },
    );
    expect(editor.save).toEqual({ kind: 'saving' });
    expect(editor.reading.members).toEqual({ tone: 'terse' });
  });
});
