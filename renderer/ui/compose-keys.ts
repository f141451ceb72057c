// Enter sends and Shift+Enter breaks the line, except while an input method is composing
// text: there Enter confirms the composed characters (a Japanese or Chinese word, say) and
// must not send a half-typed message.

export interface SendKeyEvent {
  readonly key: string;
  readonly shiftKey: boolean;
  /** The native event's `isComposing`. */
  readonly isComposing: boolean;
  readonly keyCode: number;
}

/** Some browsers report keys pressed during composition only by this key code. */
const COMPOSITION_KEY_CODE = 229;

export function isSendKey(event: SendKeyEvent): boolean {
  if (event.key !== 'Enter' || event.shiftKey) return false;
  return !event.isComposing && event.keyCode !== COMPOSITION_KEY_CODE;
}
