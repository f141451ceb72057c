// The dialog frame: a titled window over a dimmed backdrop, keeping focus as every dialog
// layer does. Escape closes it exactly when a backdrop click would; with `hideClose` (or
// while `busy`) neither does, so a dialog cannot be closed while its action runs.
import { useId, type ReactNode } from 'react';
import { CloseButton } from './CloseButton.js';
import { DialogLayer } from './DialogLayer.js';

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
  const closable = hideClose !== true && busy !== true;

  function closeIfClosable() {
    if (closable) onClose();
  }

  return (
    <DialogLayer
      layerClassName="modal-backdrop"
      className="modal"
      labelledBy={titleId}
      style={{ width }}
      onDismiss={closeIfClosable}
    >
      <div className="modal-header">
        <h2 id={titleId}>{title}</h2>
        {hideClose !== true && <CloseButton disabled={busy === true} onClick={onClose} />}
      </div>
      <div className="modal-body">{children}</div>
    </DialogLayer>
  );
}
