// Run by headless-linux.test.ts through scripts/headless.sh: starts the desktop with a visible
// window and the real keychain, connects to the Hub through the window when it asks, and
// prints one JSON line saying where the window ended up.
//
//   node --import tsx e2e/support/headless-connect.probe.ts USER_DATA_DIR HUB_ADDRESS OWNER_TOKEN
import { startDesktop } from '../../main/app/desktop-app.js';
import { openPlaywrightWindow } from '../../main/platform/playwright-window.js';

const [userDataDirectory, hubAddress, ownerToken] = process.argv.slice(2);
if (userDataDirectory === undefined || hubAddress === undefined || ownerToken === undefined) {
  console.error('Usage: headless-connect.probe.ts USER_DATA_DIR HUB_ADDRESS OWNER_TOKEN');
  process.exit(2);
}

const started = await startDesktop({
  userDataDirectory,
  headless: false,
  environment: process.env,
  log: () => undefined,
  openWindow: openPlaywrightWindow,
});
if (started.kind !== 'primary') throw new Error('Another desktop instance owns this profile.');
const { app } = started;
const page = app.window!.page;
const connect = page.getByRole('button', { name: 'Connect securely' });
const projects = page.getByRole('heading', { name: 'Your projects' });
let result: Record<string, unknown>;
try {
  await connect.or(projects).first().waitFor({ timeout: 20_000 });
  const asked = await connect.isVisible();
  if (asked) {
    await page.getByLabel('Quillmere hub URL').fill(hubAddress);
    await page.getByLabel('Owner token').fill(ownerToken);
    await connect.click();
  }
  await projects.waitFor({ timeout: 20_000 });
  result = { asked, screen: 'projects', display: process.env.DISPLAY ?? null };
} catch (error) {
  const text = await page
    .locator('body')
    .innerText()
    .catch(() => '');
  result = { error: (error as Error).message.split('\n')[0], text };
}
app.requestQuit();
await app.exited;
console.log(JSON.stringify(result));
process.exit(0);
