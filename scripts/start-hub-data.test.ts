// Where `npm start` keeps its local Hub's data: in the Hub's own default data folder, the
// one `npm run hub` uses, unless an earlier start made a Hub in the desktop's folder or a
// --user-data-dir is given. No browser is named, so the desktop ends at once (exit 2) and
// start.mjs stops the Hub it started.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

const START = path.join(import.meta.dirname, 'start.mjs');

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'quillmere-start-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function npmStart(args: string[]): Promise<{ code: number | null; stdout: string }> {
  const child = spawn(process.execPath, [START, '--headless', '--hub-port', '0', ...args], {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_DATA_HOME: path.join(home, 'data'),
      QUILLMERE_BROWSER: path.join(home, 'no-such-browser'),
      QUILLMERE_HUB_OWNER_TOKEN: '',
      QUILLMERE_HUB_DATA_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout })));
}

it.each([
  { name: 'a first start', prepare: () => undefined, args: () => [], folder: 'data/quillmere-hub' },
  {
    name: 'a start after one that made a Hub in the desktop folder',
    prepare: () =>
      mkdirSync(path.join(home, 'config', 'quillmere-desktop', 'hub'), {
        recursive: true,
        mode: 0o700,
      }),
    args: () => [],
    folder: 'config/quillmere-desktop/hub',
  },
  {
    name: 'a start with --user-data-dir',
    prepare: () => undefined,
    args: () => ['--user-data-dir', path.join(home, 'elsewhere')],
    folder: 'elsewhere/hub',
  },
])('keeps the Hub of $name in $folder', async ({ prepare, args, folder }) => {
  prepare();
  const { code, stdout } = await npmStart(args());
  expect(code).toBe(2);
  expect(stdout).toContain(`Owner token: stored in ${path.join(home, folder, 'owner-token')}`);
});
