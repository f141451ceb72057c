// How the window's browser is started: in app mode, with its own profile, over Playwright's
// private pipe (no debugging port, so no other process can attach), with everything that
// would talk to the network on its own switched off.
export interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const INITIAL_SIZE = { width: 1320, height: 860 } as const;
export const MINIMUM_SIZE = { width: 960, height: 640 } as const;
export const BACKGROUND_COLOUR = '#F7F4EC';

// A blank page in the window's colour and title until the app page has loaded: the app's
// own address must not be in --app, since it would load before interception exists.
const PLACEHOLDER_PAGE = `data:text/html,<title>Quillmere</title><body style="background:${encodeURIComponent(BACKGROUND_COLOUR)}">`;

const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-extensions',
  '--disable-default-apps',
  '--no-default-browser-check',
];

export interface LaunchPlan {
  readonly args: string[];
  readonly ignoreDefaultArgs: string[];
  readonly chromiumSandbox: boolean;
}

export function launchPlan(options: {
  readonly headless: boolean;
  readonly isRoot: boolean;
  readonly bounds: WindowBounds | undefined;
}): LaunchPlan {
  const bounds = options.bounds;
  const size = bounds ?? INITIAL_SIZE;
  const args = [
    `--app=${PLACEHOLDER_PAGE}`,
    `--window-size=${size.width},${size.height}`,
    ...(bounds === undefined ? [] : [`--window-position=${bounds.left},${bounds.top}`]),
    ...QUIET_FLAGS,
    // Chromium refuses to run as root inside its sandbox; only then is it switched off, and
    // --test-type hides the warning bar that would otherwise sit above the app.
    ...(options.isRoot ? ['--test-type'] : []),
  ];
  return {
    args,
    // Without dropping about:blank the browser opens a tabbed window beside the app.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    chromiumSandbox: !options.isRoot,
  };
}

/** Remembered bounds are used only when they still make sense; else the initial size. */
export function sensibleBounds(value: unknown): WindowBounds | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { left, top, width, height } = value as Record<string, unknown>;
  const whole = [left, top, width, height].every(
    (n) => typeof n === 'number' && Number.isSafeInteger(n) && Math.abs(n) < 100_000,
  );
  if (!whole) return undefined;
  return {
    left: left as number,
    top: top as number,
    width: Math.max(MINIMUM_SIZE.width, width as number),
    height: Math.max(MINIMUM_SIZE.height, height as number),
  };
}

export function isRootUser(): boolean {
  return process.getuid?.() === 0;
}
