/*
 * Tests the two pure decisions behind the shortcuts: keyAction, which turns a key press and its
 * place into an action or null, and isTypingTarget, which supplies the typing part of that place.
 * The rows for keyAction vary one condition at a time from a plain press in a free place, so a
 * failing row points at the rule that changed.
 */
import { describe, expect, it } from 'vitest';
import { isTypingTarget, keyAction, type KeyPlace, type KeyPress } from './shortcut-keys.js';

/**
 * Builds a press with no modifiers unless change sets them. The key is not adapted to shiftKey, so
 * a shifted letter must be given as the browser reports it, 'A' rather than 'a'.
 */
const press = (key: string, change: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...change,
});
/**
 * The place where shortcuts are allowed, except that decisions also need inApproval; rows spread
 * it and switch on a single condition.
 */
const FREE: KeyPlace = { typing: false, inDialog: false, inApproval: false };

describe('keyAction', () => {
  // Several rows pin the order of the checks. The palette chord is tested before typing, so it
  // works from a field, yet a dialog still blocks it. '?' is tested before the Shift branch, since
  // many layouts need Shift to type it. Typing is tested before decisions, so Shift+D in a field
  // stays text even with inApproval true.
  it.each([
    ['b opens the Board', press('b'), FREE, { kind: 'view', view: 'board' }],
    ['n opens the attention list', press('n'), FREE, { kind: 'view', view: 'attention' }],
    ['? opens the help sheet', press('?', { shiftKey: true }), FREE, { kind: 'help' }],
    ['Ctrl+K opens the palette', press('k', { ctrlKey: true }), FREE, { kind: 'palette' }],
    ['Cmd+K opens the palette', press('k', { metaKey: true }), FREE, { kind: 'palette' }],
    [
      'Ctrl+K opens the palette from a field too',
      press('k', { ctrlKey: true }),
      { ...FREE, typing: true },
      { kind: 'palette' },
    ],
    [
      'Shift+A approves in a focused approval',
      press('A', { shiftKey: true }),
      { ...FREE, inApproval: true },
      { kind: 'decide', decision: 'approve' },
    ],
    [
      'Shift+R requests changes in a focused approval',
      press('R', { shiftKey: true }),
      { ...FREE, inApproval: true },
      { kind: 'decide', decision: 'request_changes' },
    ],
    ['a letter typed into a field', press('b'), { ...FREE, typing: true }, null],
    ['? typed into a field', press('?', { shiftKey: true }), { ...FREE, typing: true }, null],
    [
      'a decision key typed into the reason field',
      press('D', { shiftKey: true }),
      { typing: true, inDialog: false, inApproval: true },
      null,
    ],
    ['a decision key outside an approval', press('D', { shiftKey: true }), FREE, null],
    ['a view key while a dialog is open', press('b'), { ...FREE, inDialog: true }, null],
    [
      'the palette chord while a dialog is open',
      press('k', { ctrlKey: true }),
      { ...FREE, inDialog: true },
      null,
    ],
    ['Ctrl with a view key (the browser’s own)', press('b', { ctrlKey: true }), FREE, null],
    ['Alt with a view key', press('b', { altKey: true }), FREE, null],
    ['a key without a meaning', press('z'), FREE, null],
  ])('%s', (_name, key, place, action) => {
    // toEqual compares by content, as keyAction builds a new object for each action.
    expect(keyAction(key, place)).toEqual(action);
  });
});

describe('isTypingTarget', () => {
  // Elements come from functions, so each is created inside its own test. A new input has the type
  // 'text' by default, which makes the first row a text field.
  it.each([
    ['a text field', () => document.createElement('input'), true],
    ['a text area', () => document.createElement('textarea'), true],
    ['a select', () => document.createElement('select'), true],
    [
      'an editable element',
      () => {
        const element = document.createElement('div');
        // A div is none of the form fields the function checks by class, so this row reaches its
        // last test, isContentEditable.
        element.contentEditable = 'true';
        return element;
      },
      true,
    ],
    [
      'a checkbox',
      () => {
        const element = document.createElement('input');
        // Still an HTMLInputElement, so the class alone does not decide: 'checkbox' is not among
        // the text input types, and shortcuts keep working while it has focus.
        element.type = 'checkbox';
        return element;
      },
      false,
    ],
    ['a button', () => document.createElement('button'), false],
    ['nothing focused', () => null, false],
  ])('%s: %s', (_name, make, typing) => {
    expect(isTypingTarget(make())).toBe(typing);
  });
});
