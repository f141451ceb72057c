// Builds the window's files once, and points HOME and the XDG folders of every test process
// (and of the browsers they start) at a throwaway folder: Chromium writes crash reports under
// the user's config folder even when it runs with a profile of its own.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function globalSetup(): () => void {
  const root = path.resolve(import.meta.dirname, '..', '..');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'start.mjs'), '--build-only'], {
    cwd: root,
    stdio: 'inherit',
  });
  const home = mkdtempSync(path.join(os.tmpdir(), 'quillmere-e2e-home-'));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  process.env.XDG_CACHE_HOME = path.join(home, '.cache');
  process.env.XDG_DATA_HOME = path.join(home, '.local', 'share');
  return () => rmSync(home, { recursive: true, force: true });
}
