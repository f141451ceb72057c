// Enter sends and Shift+Enter breaks the line, except while an input method is composing
// text: there Enter confirms the composed characters and must not send a half-typed message.

export interface ComposerKey {
  readonly key: string;
  readonly shiftKey: boolean;
  /** The native event's `isComposing`. */
  readonly isComposing: boolean;
  readonly keyCode: number;
}

/** Some browsers report keys pressed during composition only by this key code. */
const COMPOSITION_KEY_CODE = 229;

export type ComposerKeyAction = 'send' | 'type';

export function composerKeyAction(event: ComposerKey): ComposerKeyAction {
  if (event.key !== 'Enter' || event.shiftKey) return 'type';
  if (event.isComposing || event.keyCode === COMPOSITION_KEY_CODE) return 'type';
  return 'send';
}
