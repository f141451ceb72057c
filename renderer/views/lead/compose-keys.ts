// Enter sends the typed message, except while an input method is composing text: then
// Enter confirms the composition (a Japanese or Chinese word, say) and must not send.
export interface SendKeyEvent {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly isComposing: boolean;
  readonly keyCode: number;
}

/** Browsers report a key pressed during composition with key code 229. */
const COMPOSITION_KEY_CODE = 229;

export function isSendKey(event: SendKeyEvent): boolean {
  if (event.key !== 'Enter' || event.shiftKey) return false;
  return !event.isComposing && event.keyCode !== COMPOSITION_KEY_CODE;
}
