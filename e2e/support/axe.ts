// Every screen a journey visits is checked with axe as it stands at that moment. Only the
// violations that keep someone from using the screen (impact "serious" or "critical") fail a
// test; each is reported with the elements it was found on, so the failure says what to fix.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

export interface BlockingViolation {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly elements: readonly string[];
}

export async function blockingViolations(page: Page): Promise<BlockingViolation[]> {
  // The window closes every page it did not open itself, so axe runs inside the app's page
  // instead of finishing its run in a blank page of its own.
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return results.violations
    .filter((violation) => BLOCKING_IMPACTS.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      elements: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

/** Fails the test, naming the screen, when the page has a serious or critical violation. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await blockingViolations(page), `accessibility of the ${screen} screen`).toEqual([]);
}
