// What the login screen decides without drawing: when the owner may connect, and the
// connect itself, which remembers the Hub's MCP address for the next login.
import { failureMessage } from '../data/bridge-port.js';
import type { LocalSettingsStore } from '../data/local-settings.js';
import { decodeControlSession } from '../data/session-loaders.js';

/** The core refuses shorter owner tokens; the screen says so before anything is sent. */
export const MIN_OWNER_TOKEN_BYTES = 32;

const encoder = new TextEncoder();

/** The size the core measures: UTF-8 bytes of the token without surrounding blanks. */
export function tokenByteLength(token: string): number {
  return encoder.encode(token.trim()).length;
}

export const HUB_URL_HINT =
  'Enter the hub’s full address, starting with https:// (or http:// for a hub on this computer).';

/**
 * The page's own hint for the address field: none while it is blank or a web address, else
 * one sentence, so an address typed without its scheme never fails without a word.
 */
export function hubUrlHint(hubUrl: string): string | null {
  const text = hubUrl.trim();
  if (text === '') return null;
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:' ? null : HUB_URL_HINT;
  } catch {
    return HUB_URL_HINT;
  }
}

export interface LoginDraft {
  readonly hubUrl: string;
  readonly token: string;
  readonly busy: boolean;
}

export function canConnect(draft: LoginDraft): boolean {
  return (
    !draft.busy &&
    draft.hubUrl.trim() !== '' &&
    tokenByteLength(draft.token) >= MIN_OWNER_TOKEN_BYTES
  );
}

export interface LoginPort {
  controlConnect(hubUrl: string, ownerToken: string): Promise<unknown>;
  readonly settings: Pick<LocalSettingsStore, 'getSettings' | 'saveSettings'>;
}

export type ConnectOutcome =
  /** Connected, and the Hub's address is remembered for the next login. */
  | { readonly kind: 'connected' }
  /** The core refused: nothing changed. */
  | { readonly kind: 'refused'; readonly message: string }
  /** Connected, but this machine could not remember the address. */
  | { readonly kind: 'connected_unsaved'; readonly message: string };

/** The address and token go to the core as typed: it trims and normalises them itself. */
export async function connectToHub(
  port: LoginPort,
  hubUrl: string,
  token: string,
): Promise<ConnectOutcome> {
  let mcpUrl: string;
  try {
    const session = decodeControlSession(await port.controlConnect(hubUrl, token));
    if (session === null) throw new Error('The Hub did not open a session.');
    mcpUrl = session.mcpUrl;
  } catch (error) {
    return { kind: 'refused', message: failureMessage(error) };
  }
  try {
    port.settings.saveSettings({ ...port.settings.getSettings(), serverUrl: mcpUrl });
    return { kind: 'connected' };
  } catch (error) {
    return { kind: 'connected_unsaved', message: failureMessage(error) };
  }
}
