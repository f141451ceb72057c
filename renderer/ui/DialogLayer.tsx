// What every dialog shares, the centred frame and the side panel alike: a dimmed layer over
// the window and, on it, the element announced as a modal dialog. Focus moves in when it
// opens (to the control marked data-autofocus, else the first control), stays inside while
// it is open and returns to where it was when it closes. Escape and a press on the dimmed
// part both ask to dismiss it; the dialog decides whether it may close.
import {
  useEffect,
  useRef,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { focusableWithin, trapTab } from './focus-trap.js';

export interface DialogLayerProps {
  readonly layerClassName: string;
  readonly className: string;
  /** The id of the element that names the dialog (its title). */
  readonly labelledBy: string;
  readonly style?: CSSProperties;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}

export function DialogLayer(props: DialogLayerProps) {
  const { layerClassName, className, labelledBy, style, onDismiss, children } = props;
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, onDismiss);

  function dismissFromLayer(event: MouseEvent<HTMLDivElement>) {
    if (event.target === event.currentTarget) onDismiss();
  }

  return (
    <div className={layerClassName} onMouseDown={dismissFromLayer}>
      <div
        ref={dialog}
        className={className}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
        style={style}
      >
        {children}
      </div>
    </div>
  );
}

function useDialogFocus(dialog: RefObject<HTMLElement | null>, onEscape: () => void) {
  const onEscapeRef = useRef(onEscape);
  onEscapeRef.current = onEscape;

  useEffect(() => {
    const opener = document.activeElement;
    const container = dialog.current;
    if (container !== null && !container.contains(document.activeElement)) {
      const autofocus = container.querySelector<HTMLElement>('[data-autofocus]');
      (autofocus ?? focusableWithin(container)[0] ?? container).focus();
    }
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [dialog]);

  useEffect(() => {
    function onKeyDown(event: KeyboardEvent) {
      const container = dialog.current;
      if (container === null) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        onEscapeRef.current();
        return;
      }
      trapTab(container, event);
    }
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [dialog]);
}
