// The dialog frame: a titled window over a dimmed backdrop. Focus moves into it when it
// opens, stays inside while it is open and returns to where it was when it closes. Escape
// closes it exactly when a backdrop click would; with `hideClose` (or while `busy`) neither
// does, so a dialog cannot be closed while its action runs.
import { useId, useRef, type MouseEvent, type ReactNode } from 'react';
import { CloseButton } from './CloseButton.js';
import { useDialogFocus } from './use-dialog-focus.js';

export interface ModalProps {
  readonly title: string;
  readonly onClose: () => void;
  readonly children: ReactNode;
  readonly width?: number;
  /** No close button, and the backdrop and Escape do nothing. */
  readonly hideClose?: boolean;
  /** An action runs: closing waits until it has finished. */
  readonly busy?: boolean;
}

export function Modal({ title, onClose, children, width = 460, hideClose, busy }: ModalProps) {
  const titleId = useId();
  const frame = useRef<HTMLDivElement>(null);
  const closable = hideClose !== true && busy !== true;

  useDialogFocus(frame, closeIfClosable);

  function closeIfClosable() {
    if (closable) onClose();
  }

  function closeFromBackdrop(event: MouseEvent<HTMLDivElement>) {
    if (event.target === event.currentTarget) closeIfClosable();
  }

  return (
    <div className="modal-backdrop" onMouseDown={closeFromBackdrop}>
      <div
        ref={frame}
        className="modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={{ width }}
      >
        <div className="modal-header">
          <h2 id={titleId}>{title}</h2>
          {hideClose !== true && <CloseButton disabled={busy === true} onClick={onClose} />}
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}
