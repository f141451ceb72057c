// The window's keyboard shortcuts as one table: which key does what, and when a key is
// left alone. A key typed into a field is never a shortcut, and neither is one pressed
// while a dialog is open; only the palette's chord (Ctrl/Cmd+K) works from a field, since it
// types no character.
import type { ViewId } from '../view-props.js';

export type Decision = 'approve' | 'request_changes' | 'deny';

export type KeyAction =
  | { readonly kind: 'palette' }
  | { readonly kind: 'help' }
  | { readonly kind: 'view'; readonly view: ViewId }
  | { readonly kind: 'decide'; readonly decision: Decision };

/** One letter per view, as the help sheet lists them. */
export const VIEW_KEYS: readonly (readonly [string, ViewId])[] = [
  ['o', 'overview'],
  ['n', 'attention'],
  ['l', 'setter'],
  ['a', 'approvals'],
  ['g', 'agents'],
  ['y', 'activity'],
  ['u', 'usage'],
  ['b', 'board'],
  ['c', 'chat'],
  ['d', 'doc'],
  ['p', 'plan'],
  ['t', 'team'],
  [',', 'settings'],
];

/** In a focused approval, Shift with the decision's letter opens that decision's dialog. */
export const DECISION_KEYS: readonly (readonly [string, Decision])[] = [
  ['A', 'approve'],
  ['R', 'request_changes'],
  ['D', 'deny'],
];

export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

export interface KeyPlace {
  /** The focus is in a field that takes typed text. */
  readonly typing: boolean;
  /** A dialog is open; its own keys (Escape, Enter) are its business. */
  readonly inDialog: boolean;
  /** The focus is inside a pending approval. */
  readonly inApproval: boolean;
}

export function keyAction(press: KeyPress, place: KeyPlace): KeyAction | null {
  const chord = press.ctrlKey || press.metaKey;
  if (chord && !press.altKey && !press.shiftKey && press.key.toLowerCase() === 'k')
    return place.inDialog ? null : { kind: 'palette' };
  if (place.typing || place.inDialog || chord || press.altKey) return null;
  if (press.key === '?') return { kind: 'help' };
  if (press.shiftKey) {
    const decision = DECISION_KEYS.find(([key]) => key === press.key)?.[1];
    return decision !== undefined && place.inApproval ? { kind: 'decide', decision } : null;
  }
  const view = VIEW_KEYS.find(([key]) => key === press.key)?.[1];
  return view === undefined ? null : { kind: 'view', view };
}

const TEXT_INPUT_TYPES = new Set([
  'text',
  'search',
  'email',
  'url',
  'tel',
  'password',
  'number',
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
]);

/** Whether keys pressed in `element` type into it (a select takes letters too). */
export function isTypingTarget(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}
