// What the design document and the plan share around their own fields: the top bar, the
// newer-version question, the stored content the view cannot read and the dialog that
// asks before replacing it.
import type { ReactNode } from 'react';
import { DocumentTopBar } from './DocumentTopBar.js';
import { NewerVersionNotice, ReplaceDialog, UnreadableContent } from './DocumentQuestions.js';
import type { DocumentEditor } from './use-document-editor.js';

export interface DocumentFrameProps<Fields> {
  readonly editor: DocumentEditor<Fields>;
  readonly noun: string;
  readonly line: string;
  readonly className: string;
  readonly children: ReactNode;
}

export function DocumentFrame<Fields>({
  editor,
  noun,
  line,
  className,
  children,
}: DocumentFrameProps<Fields>) {
  function saveDocument() {
    void editor.save();
  }

  function replaceStoredContent() {
    void editor.confirmReplace();
  }

  return (
    <div className={`document-view view-page is-reading ${className}`}>
      <DocumentTopBar
        line={line}
        status={editor.status}
        error={editor.error}
        onSave={saveDocument}
      />
      {editor.newerWaiting && (
        <NewerVersionNotice
          noun={noun}
          onLoadNewer={editor.loadNewerVersion}
          onKeepEditing={editor.keepMyEdits}
        />
      )}
      {editor.draft.unreadable !== null && (
        <UnreadableContent noun={noun} shown={editor.draft.unreadable} />
      )}
      {children}
      {editor.confirmingReplace && (
        <ReplaceDialog
          noun={noun}
          saving={editor.status === 'saving'}
          error={editor.error}
          onCancel={editor.cancelReplace}
          onReplace={replaceStoredContent}
        />
      )}
    </div>
  );
}
