// Whether the window has a display to open on. On Linux and the other Unix desktops a headed
// browser needs an X or Wayland display; without one Chromium ends with a page of its own
// internals. The owner gets one sentence instead, saying how to start with a virtual display.
export const NO_DISPLAY =
  'Quillmere Desktop found no display to open its window on (DISPLAY and WAYLAND_DISPLAY are not set); start it on a virtual one with `xvfb-run -a npm start`, or see "Starting without a display" in the README.';

export function unreachableDisplay(display: string): string {
  return `Quillmere Desktop could not open its window on the display "${display}" (nothing answers there); start it on a virtual one with \`xvfb-run -a npm start\`, or see "Starting without a display" in the README.`;
}

export class NoDisplayError extends Error {
  override readonly name = 'NoDisplayError';
  readonly code = 'no_display';
}

/** Platforms whose windows need DISPLAY or WAYLAND_DISPLAY: everything but macOS and Windows. */
function needsDisplayVariable(platform: NodeJS.Platform): boolean {
  return platform !== 'darwin' && platform !== 'win32';
}

function setting(environment: NodeJS.ProcessEnv, name: string): string {
  return environment[name]?.trim() ?? '';
}

/** Throws before the browser is started when a headed window has no display at all. */
export function assertDisplay(environment: NodeJS.ProcessEnv, platform: NodeJS.Platform): void {
  if (!needsDisplayVariable(platform)) return;
  if (setting(environment, 'DISPLAY') === '' && setting(environment, 'WAYLAND_DISPLAY') === '') {
    throw new NoDisplayError(NO_DISPLAY);
  }
}

// What Chromium and Playwright print when the display named in DISPLAY does not answer.
const NO_X_SERVER = /Missing X server|without having a XServer running|cannot open display/i;

/** A launch failure that only says the display did not answer, as one sentence; else undefined. */
export function displayFailure(
  error: unknown,
  environment: NodeJS.ProcessEnv,
): NoDisplayError | undefined {
  const message = error instanceof Error ? error.message : String(error);
  if (!NO_X_SERVER.test(message)) return undefined;
  const display = setting(environment, 'DISPLAY') || setting(environment, 'WAYLAND_DISPLAY');
  return new NoDisplayError(display === '' ? NO_DISPLAY : unreachableDisplay(display));
}
