// The dialog that adds a task. Its texts belong to the board, so closing it keeps them
// for the next time it opens.
import { DialogActions, Modal } from '../../ui/index.js';

/**
 * The dialog holds no state of its own: title and details come in as props, and each edit goes
 * back out through its change callback.
 */
export interface AddTaskDialogProps {
  readonly title: string;
  readonly details: string;
  /**
   * While true, the dialog is marked busy and its confirm button is disabled, which keeps one task
   * from being added twice.
   */
  readonly creating: boolean;
  readonly error: string | null;
  readonly onTitleChange: (title: string) => void;
  readonly onDetailsChange: (details: string) => void;
  /**
   * Serves both the Cancel button and the closing of the modal itself.
   */
  readonly onCancel: () => void;
  readonly onAdd: () => void;
}

/**
 * A title of spaces counts as empty and keeps the confirm button disabled; details may stay empty.
 */
export function AddTaskDialog(props: AddTaskDialogProps) {
  const { title, details, creating, error, onTitleChange, onDetailsChange, onCancel, onAdd } =
    props;
  return (
    <Modal title="Add a task" onClose={onCancel} busy={creating}>
      <form
        className="stack"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. onAdd gets
          // no arguments, so the owner of the texts uses its own copies.
          event.preventDefault();
          onAdd();
        }}
      >
        <label className="field">
          <span>Title</span>
          <input
            data-autofocus
            placeholder="What needs doing?"
            value={title}
            onChange={(event) => onTitleChange(event.target.value)}
          />
        </label>
        <label className="field">
          <span>Details (optional)</span>
          <textarea
            rows={3}
            placeholder="Context for whoever picks this up."
            value={details}
            onChange={(event) => onDetailsChange(event.target.value)}
          />
        </label>
        <DialogActions
          error={error}
          busy={creating}
          backLabel="Cancel"
          onBack={onCancel}
          confirmLabel="Add task"
          confirmDisabled={creating || title.trim() === ''}
        />
      </form>
    </Modal>
  );
}
