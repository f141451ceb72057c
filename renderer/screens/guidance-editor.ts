// The settings view's editing of the agent guidance: the text the owner types over the
// version of the document it was read from, and the save. The field is filled again only
// when another version of the document arrives, so a snapshot poll that brings the same
// version does not throw away what the owner is typing.
import type { SnapshotDocument } from '../data/project-snapshot.js';
import { guidanceRevision, readGuidance, type GuidanceReading } from './guidance-document.js';

export type GuidanceSave =
  | { readonly kind: 'idle' }
  | { readonly kind: 'saving' }
  | { readonly kind: 'failed'; readonly message: string };

export interface GuidanceEditor {
  readonly reading: GuidanceReading;
  readonly text: string;
  /** The version of the document `reading` was taken from. */
  readonly revision: string;
  readonly save: GuidanceSave;
}

export type GuidanceEditorAction =
  | { readonly type: 'arrive'; readonly document: SnapshotDocument | null }
  | { readonly type: 'type'; readonly text: string }
  | { readonly type: 'save' }
  | { readonly type: 'saved' }
  | { readonly type: 'save-failed'; readonly message: string };

export function openGuidance(document: SnapshotDocument | null): GuidanceEditor {
  const reading = readGuidance(document);
  return {
    reading,
    text: reading.text,
    revision: guidanceRevision(document),
    save: { kind: 'idle' },
  };
}

export function guidanceEditorReducer(
  editor: GuidanceEditor,
  action: GuidanceEditorAction,
): GuidanceEditor {
  switch (action.type) {
    case 'arrive':
      return isNewVersion(editor, action.document)
        ? { ...openGuidance(action.document), save: editor.save }
        : editor;
    case 'type':
      return { ...editor, text: action.text };
    case 'save':
      return { ...editor, save: { kind: 'saving' } };
    case 'saved':
      return { ...editor, save: { kind: 'idle' } };
    case 'save-failed':
      return { ...editor, save: { kind: 'failed', message: action.message } };
  }
}

export function isNewVersion(editor: GuidanceEditor, document: SnapshotDocument | null): boolean {
  return guidanceRevision(document) !== editor.revision;
}

export function saveError(editor: GuidanceEditor): string | null {
  return editor.save.kind === 'failed' ? editor.save.message : null;
}
