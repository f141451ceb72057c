// A home folder for tests that only compute paths from one: derived at run time under the
// system's temporary directory, so no test names a folder of a particular machine. Nothing
// is created there.
import os from 'node:os';
import path from 'node:path';

export const OWNER_HOME = path.join(os.tmpdir(), 'quillmere-owner-home');

/** A path inside the test home, from its parts. */
export function inOwnerHome(...parts: string[]): string {
  return path.join(OWNER_HOME, ...parts);
}
