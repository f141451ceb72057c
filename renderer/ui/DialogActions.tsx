// The foot of a dialog that runs one action: the failure of its last try, then a way back
// and the confirming button. Going back is blocked while the action runs, as the frame is.
import { Notice } from './Notice.js';

export interface DialogActionsProps {
  readonly error: string | null;
  readonly busy: boolean;
  readonly backLabel: string;
  readonly onBack: () => void;
  /** The confirming button's text, already "…ing" while the action runs where it says so. */
  readonly confirmLabel: string;
  readonly confirmDisabled: boolean;
  readonly danger?: boolean;
  /** Without it the confirming button submits the dialog's form. */
  readonly onConfirm?: () => void;
}

export function DialogActions({
  error,
  busy,
  backLabel,
  onBack,
  confirmLabel,
  confirmDisabled,
  danger = false,
  onConfirm,
}: DialogActionsProps) {
  return (
    <>
      {error !== null && <Notice>{error}</Notice>}
      <div className="dialog-actions">
        <button type="button" className="btn" disabled={busy} onClick={onBack}>
          {backLabel}
        </button>
        <button
          type={onConfirm === undefined ? 'submit' : 'button'}
          className={danger ? 'btn btn-danger' : 'btn btn-primary'}
          disabled={confirmDisabled}
          onClick={onConfirm}
        >
          {confirmLabel}
        </button>
      </div>
    </>
  );
}
