// Which files of a change are folded away until the owner opens them: files a tool wrote
// (lockfiles, minified bundles, build output, source maps, snapshots) and files whose change
// alone is too long to read in passing. Folded files still show their name, kind of change
// and line counts, and open with one click.
import type { DiffFile } from '../../../../shared/review/change-diff.js';
import { displayPath } from '../../../../shared/review/change-diff.js';

export type CollapseReason = 'generated' | 'large';

/** A file whose change has more lines than this is folded. */
export const LARGE_FILE_LINES = 400;

const LOCKFILES = new Set([
  'package-lock.json',
  'npm-shrinkwrap.json',
  'yarn.lock',
  'pnpm-lock.yaml',
  'bun.lockb',
  'cargo.lock',
  'gemfile.lock',
  'poetry.lock',
  'composer.lock',
  'go.sum',
  'pipfile.lock',
  'uv.lock',
]);
const BUILD_FOLDERS = ['dist/', 'build/', 'out/', 'coverage/', 'node_modules/', 'vendor/'];
const GENERATED_ENDINGS = ['.min.js', '.min.css', '.map', '.snap', '.lock', '.pb.go', '_pb2.py'];

export function isGeneratedPath(path: string): boolean {
  const lower = path.toLowerCase();
  const name = lower.slice(lower.lastIndexOf('/') + 1);
  if (LOCKFILES.has(name)) return true;
  if (BUILD_FOLDERS.some((folder) => lower.startsWith(folder) || lower.includes(`/${folder}`))) {
    return true;
  }
  return GENERATED_ENDINGS.some((ending) => name.endsWith(ending));
}

export function collapseReasonOf(file: DiffFile): CollapseReason | null {
  if (isGeneratedPath(displayPath(file))) return 'generated';
  if (file.additions + file.deletions > LARGE_FILE_LINES) return 'large';
  return null;
}
