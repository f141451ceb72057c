// The two questions a document view may ask before the owner's copy replaces what is
// stored: a newer version arrived while they edited, or the stored content is something
// this view cannot read.
import { DialogActions, Modal, Notice } from '../../ui/index.js';

export interface NewerVersionNoticeProps {
  /** "design document" or "plan". */
  readonly noun: string;
  /**
   * Drops the owner's edits in favour of the stored version.
   */
  readonly onLoadNewer: () => void;
  /**
   * Dismisses the notice and keeps the draft; nothing is written until the next save.
   */
  readonly onKeepEditing: () => void;
}

/**
 * Holds no state: `DocumentFrame` shows it while `newerWaiting` is set, so a choice closes it by
 * clearing that flag in the editor. It does not block the page, and Save in the top bar still
 * works while it waits.
 */
export function NewerVersionNotice({ noun, onLoadNewer, onKeepEditing }: NewerVersionNoticeProps) {
  return (
    <Notice tone="warning" className="document-question">
      <p>
        <strong>A newer version of the {noun} arrived while you were editing.</strong> Your edits
        are kept until you choose. Keeping them overwrites the newer version when you save.
      </p>
      <div className="row">
        <button type="button" className="btn" onClick={onLoadNewer}>
          Load the newer version
        </button>
        <button type="button" className="btn btn-ghost" onClick={onKeepEditing}>
          Keep my edits
        </button>
      </div>
    </Notice>
  );
}

/**
 * The `pre` element keeps the line breaks of the stored text, and React inserts it as text, so
 * tags inside it appear as characters.
 */
export function UnreadableContent({
  noun,
  shown,
}: {
  readonly noun: string;
  readonly shown: string;
}) {
  return (
    <section className="card stack document-unreadable" aria-label="Stored content">
      <p>
        <strong>The stored {noun} holds content this view cannot read.</strong> It is shown here as
        it was stored. Saving replaces it; you are asked first.
      </p>
      <pre className="hub-text document-unreadable-text">{shown}</pre>
    </section>
  );
}

export interface ReplaceDialogProps {
  readonly noun: string;
  /**
   * While true, the confirm button is disabled and reads "Saving…", and the modal is busy, which
   * keeps Escape and its Close button from dismissing a save in progress.
   */
  readonly saving: boolean;
  /**
   * The last failure, or null. It is shown inside the dialog, which stays open after a failed save
   * so the owner can try again or cancel.
   */
  readonly error: string | null;
  readonly onCancel: () => void;
  readonly onReplace: () => void;
}

/**
 * Closing the modal and pressing Cancel share `onCancel`, so both ways out leave the stored
 * content as it is.
 */
export function ReplaceDialog({ noun, saving, error, onCancel, onReplace }: ReplaceDialogProps) {
  return (
    <Modal title="Replace the stored content?" onClose={onCancel} busy={saving}>
      <div className="stack">
        <p>
          The stored {noun} holds content this view cannot read. Saving writes what is on this page
          in its place, and the stored content is gone.
        </p>
        <DialogActions
          error={error}
          busy={saving}
          backLabel="Cancel"
          onBack={onCancel}
          confirmLabel={saving ? 'Saving…' : 'Replace and save'}
          confirmDisabled={saving}
          danger
          onConfirm={onReplace}
        />
      </div>
    </Modal>
  );
}
