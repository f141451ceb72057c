/*
 * Checks which key presses send a message, by varying a plain Enter press.
 */
import { describe, expect, it } from 'vitest';
import { isSendKey } from './compose-keys.js';

describe('isSendKey', () => {
  // isComposing is false here, so in the 229 row the key code alone must stop the send.
  const enter = { key: 'Enter', shiftKey: false, isComposing: false, keyCode: 13 };
  it.each([
    ['Enter', enter, true],
    ['Shift+Enter', { ...enter, shiftKey: true }, false],
    ['Enter while composing', { ...enter, isComposing: true }, false],
    ['Enter reported with key code 229', { ...enter, keyCode: 229 }, false],
    ['another key', { ...enter, key: 'a', keyCode: 65 }, false],
  ] as const)('%s sends: %s', (_case, event, sends) => {
    expect(isSendKey(event)).toBe(sends);
  });
});
