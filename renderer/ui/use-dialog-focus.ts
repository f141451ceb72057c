// How every dialog treats the keyboard, the centred frame and the side panel alike: focus
// moves in when it opens (to the control marked data-autofocus, else the first control),
// stays inside while it is open and returns to where it was when it closes; Escape asks to
// close, and the dialog decides whether it may.
import { useEffect, useRef, type RefObject } from 'react';
import { focusableWithin, trapTab } from './focus-trap.js';

export function useDialogFocus(dialog: RefObject<HTMLElement | null>, onEscape: () => void) {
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
