/*
 * Covers the two moments at which a missing display is noticed: before launch, from the
 * environment alone, and after a failed launch, from the text of the error. Both end in the same
 * error type, and the platform and environment are passed in, so the cases give the same result on
 * whatever system runs them.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_DISPLAY,
  NoDisplayError,
  assertDisplay,
  displayFailure,
  unreachableDisplay,
} from './display-check.js';

describe('assertDisplay', () => {
  // The blank values matter: settings are trimmed before the comparison, so two spaces count as
  // unset.
  it.each([
    ['linux', {}],
    ['linux', { DISPLAY: '', WAYLAND_DISPLAY: '  ' }],
    ['freebsd', {}],
  ] as const)('refuses a headed window on %s with %j', (platform, environment) => {
    expect(() => assertDisplay(environment, platform)).toThrow(new NoDisplayError(NO_DISPLAY));
  });

  // Either variable is enough on Linux, while macOS and Windows pass with an empty environment.
  it.each([
    ['linux', { DISPLAY: ':99' }],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }],
    ['darwin', {}],
    ['win32', {}],
  ] as const)('lets %s with %j start the browser', (platform, environment) => {
    expect(() => assertDisplay(environment, platform)).not.toThrow();
  });
});

// Cut from what Playwright 1.6x reported for a headed launch with DISPLAY naming no server.
const LAUNCH_FAILURE = `browserType.launchPersistentContext: Target page, context or browser has been closed
Browser logs:
║ Looks like you launched a headed browser without having a XServer running.                     ║
[pid=28547][err] ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY`;

describe('displayFailure', () => {
  it('turns the browser internals of a display that does not answer into one sentence', () => {
    const failure = displayFailure(new Error(LAUNCH_FAILURE), { DISPLAY: ':42' });
    expect(failure).toBeInstanceOf(NoDisplayError);
    expect(failure?.message).toBe(unreachableDisplay(':42'));
    expect(failure?.message).not.toContain('\n');
    // The same failure with no display named falls back to the general sentence, since there is no
    // name to quote.
    expect(displayFailure(new Error(LAUNCH_FAILURE), {})?.message).toBe(NO_DISPLAY);
  });

  it('leaves every other launch failure as it is', () => {
    expect(displayFailure(new Error('spawn /usr/bin/chromium EACCES'), {})).toBeUndefined();
    // The thrown value may be a bare string; it is matched as text just like an error's message.
    expect(displayFailure('Missing X server', { DISPLAY: ':1' })?.code).toBe('no_display');
  });
});
