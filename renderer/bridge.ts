// The window's view of the core: `window.quillmere`, defined by the preload before any of
// our code runs. Only the operations this screen uses are typed here.

export interface HubCheckResult {
  readonly baseUrl: string;
  readonly mcpUrl: string;
  readonly apiUrl: string;
  readonly readyUrl: string;
  readonly ok: boolean;
  readonly detail: string;
}

export interface ControlSession {
  readonly principalId: string;
  readonly email?: string;
  readonly authType: string;
  readonly baseUrl: string;
  readonly mcpUrl: string;
  readonly apiUrl: string;
}

export interface QuillmereCore {
  checkHub(url: string): Promise<HubCheckResult>;
  controlSession(): Promise<ControlSession | null>;
  controlConnect(hubUrl: string, ownerToken: string): Promise<ControlSession>;
  controlDisconnect(): Promise<void>;
}

declare global {
  interface Window {
    readonly quillmere?: QuillmereCore;
  }
}

export const BRIDGE_MISSING = 'This page is not running inside Quillmere Desktop.';

export function core(): QuillmereCore {
  const bridge = window.quillmere;
  if (bridge === undefined) throw new Error(BRIDGE_MISSING);
  return bridge;
}
