// A panel at the window's right edge over a dimmed layer, announced as a dialog. Like the
// centred dialog frame, focus moves in when it opens, stays inside and returns when it
// closes; a click on the dimmed part, the close button or Escape closes it.
import { useEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import { focusableWithin, trapTab } from '../../ui/focus-trap.js';
import { Icon } from '../../ui/index.js';

export interface SidePanelProps {
  /** The id of the element that names the panel (its title). */
  readonly labelledBy: string;
  readonly header: ReactNode;
  readonly onClose: () => void;
  readonly children: ReactNode;
}

export function SidePanel({ labelledBy, header, onClose, children }: SidePanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    const opener = document.activeElement;
    const container = panel.current;
    if (container !== null) (focusableWithin(container)[0] ?? container).focus();
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);

  useEffect(() => {
    function onKeyDown(event: KeyboardEvent) {
      const container = panel.current;
      if (container === null) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        onCloseRef.current();
        return;
      }
      trapTab(container, event);
    }
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  function closeFromLayer(event: MouseEvent<HTMLDivElement>) {
    if (event.target === event.currentTarget) onCloseRef.current();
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
          <button
            type="button"
            className="btn btn-ghost icon-button"
            aria-label="Close"
            onClick={() => onCloseRef.current()}
          >
            <Icon name="x" />
          </button>
        </div>
        <div className="side-panel-body">{children}</div>
      </div>
    </div>
  );
}
