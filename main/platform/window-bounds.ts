// The window's place and size through the browser's window commands, the same for either
// driver: a minimised window is restored before it is focused, and a window dragged smaller
// than the minimum grows back to it, since the browser knows no minimum size of its own.
import { MINIMUM_SIZE, type WindowBounds } from './browser-launch.js';

export interface BrowserWindowInfo {
  readonly windowId: number;
  readonly bounds: {
    readonly left?: number;
    readonly top?: number;
    readonly width?: number;
    readonly height?: number;
    readonly windowState?: string;
  };
}

export interface BrowserWindowControl {
  window(): Promise<BrowserWindowInfo>;
  setBounds(windowId: number, bounds: Record<string, unknown>): Promise<unknown>;
}

export async function restoreIfMinimised(control: BrowserWindowControl): Promise<void> {
  try {
    const { windowId, bounds } = await control.window();
    if (bounds.windowState === 'minimized') {
      await control.setBounds(windowId, { windowState: 'normal' });
    }
  } catch {
    // The window manager may not report a window (headless); focusing still works.
  }
}

export async function normalBounds(
  control: BrowserWindowControl,
): Promise<WindowBounds | undefined> {
  try {
    const { windowId, bounds } = await control.window();
    if (bounds.windowState !== undefined && bounds.windowState !== 'normal') return undefined;
    const place = { left: bounds.left ?? 0, top: bounds.top ?? 0 };
    const size = { width: bounds.width ?? 0, height: bounds.height ?? 0 };
    if (size.width < MINIMUM_SIZE.width || size.height < MINIMUM_SIZE.height) {
      const grown = {
        width: Math.max(size.width, MINIMUM_SIZE.width),
        height: Math.max(size.height, MINIMUM_SIZE.height),
      };
      await control.setBounds(windowId, grown);
      return { ...place, ...grown };
    }
    return { ...place, ...size };
  } catch {
    return undefined;
  }
}
