// Listens for the window's shortcuts while a project is open and does what the key table
// says. A decision key presses the focused approval's own button, so the decision still
// goes through its dialog and its checks exactly as a click would.
import { useEffect, useRef } from 'react';
import { isTypingTarget, keyAction, type Decision, type KeyAction } from './shortcut-keys.js';

function pressDecision(approval: Element, decision: Decision): boolean {
  const button = approval.querySelector(`[data-decision="${decision}"]`);
  if (!(button instanceof HTMLButtonElement) || button.disabled) return false;
  button.click();
  return true;
}

export function useWorkspaceKeys(act: (action: KeyAction) => void): void {
  const actRef = useRef(act);
  actRef.current = act;
  useEffect(() => {
    function onKeyDown(event: KeyboardEvent) {
      if (event.defaultPrevented || event.isComposing) return;
      const focused = document.activeElement;
      const approval = focused?.closest('[data-approval-id]') ?? null;
      const action = keyAction(event, {
        typing: isTypingTarget(focused),
        inDialog: document.querySelector('[role="dialog"]') !== null,
        inApproval: approval !== null,
      });
      if (action === null) return;
      if (action.kind === 'decide') {
        if (approval === null || !pressDecision(approval, action.decision)) return;
      } else {
        actRef.current(action);
      }
      event.preventDefault();
    }
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
}
