// A panel at the window's right edge over a dimmed layer, announced as a dialog. It treats
// focus as the centred dialog frame does; a click on the dimmed part, the close button or
// Escape closes it.
import { useRef, type MouseEvent, type ReactNode } from 'react';
import { CloseButton } from './CloseButton.js';
import { useDialogFocus } from './use-dialog-focus.js';

export interface SidePanelProps {
  /** The id of the element that names the panel (its title). */
  readonly labelledBy: string;
  readonly header: ReactNode;
  readonly onClose: () => void;
  readonly children: ReactNode;
}

export function SidePanel({ labelledBy, header, onClose, children }: SidePanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  useDialogFocus(panel, onClose);

  function closeFromLayer(event: MouseEvent<HTMLDivElement>) {
    if (event.target === event.currentTarget) onClose();
  }

  return (
    <div className="side-panel-layer" onMouseDown={closeFromLayer}>
      <div
        ref={panel}
        className="side-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
      >
        <div className="side-panel-header">
          {header}
          <CloseButton onClick={onClose} />
        </div>
        <div className="side-panel-body">{children}</div>
      </div>
    </div>
  );
}
