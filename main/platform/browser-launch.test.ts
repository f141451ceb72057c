/*
 * Checks the flags launchPlan builds from the user, the mode and the remembered bounds, and the
 * values sensibleBounds turns away. Both are pure functions of their arguments, so no browser
 * starts and root is simulated by passing isRoot.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_SIZE, launchPlan, sensibleBounds } from './browser-launch.js';

describe('launchPlan', () => {
  it('keeps the sandbox for a normal user and adds no warning-bar flag', () => {
    const plan = launchPlan({ headless: false, isRoot: false, bounds: undefined });
    expect(plan.chromiumSandbox).toBe(true);
    expect(plan.args).not.toContain('--test-type');
    expect(plan.args).toContain(`--window-size=${INITIAL_SIZE.width},${INITIAL_SIZE.height}`);
    // Without remembered bounds only the size is given, and the position is left out.
    expect(plan.args.some((arg) => arg.startsWith('--window-position'))).toBe(false);
  });

  it('drops the sandbox only as root, with --test-type', () => {
    const plan = launchPlan({ headless: true, isRoot: true, bounds: undefined });
    expect(plan.chromiumSandbox).toBe(false);
    expect(plan.args).toContain('--test-type');
  });

  it('switches off background networking and automation, and opens no tabbed window', () => {
    const plan = launchPlan({ headless: false, isRoot: false, bounds: undefined });
    for (const flag of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-extensions',
    ]) {
      expect(plan.args).toContain(flag);
    }
    // Compared whole, so an extra or missing entry fails too.
    expect(plan.ignoreDefaultArgs).toEqual(['--enable-automation', 'about:blank']);
    const app = plan.args.find((arg) => arg.startsWith('--app='));
    expect(app?.startsWith('--app=data:text/html,')).toBe(true);
  });

  it('opens at remembered bounds', () => {
    const plan = launchPlan({
      headless: false,
      isRoot: false,
      bounds: { left: 10, top: 20, width: 1000, height: 700 },
    });
    // The bounds go into the flags unchanged; launchPlan applies no minimum size, which is left to
    // sensibleBounds.
    expect(plan.args).toContain('--window-size=1000,700');
    expect(plan.args).toContain('--window-position=10,20');
  });
});

describe('sensibleBounds', () => {
  // One bad field refuses the whole value: 1.5 is not an integer, and the fields missing from {}
  // are not numbers.
  it.each([null, 'x', {}, { left: 1.5, top: 0, width: 1000, height: 700 }])(
    'refuses %j',
    (value) => {
      expect(sensibleBounds(value)).toBeUndefined();
    },
  );
});
