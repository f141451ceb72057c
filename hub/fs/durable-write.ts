// A small secret file written so that a crash leaves either the old file or the whole
// new one: exclusive 0600 temporary file beside the target, fsync, rename, fsync of the
// directory.
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

async function fsyncDirectory(directory: string): Promise<void> {
  // Windows cannot open a directory for syncing; its rename is durable enough there.
  if (process.platform === 'win32') return;
  const handle = await open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A private file decided during a start but written only once that start has succeeded, so
 * a start that fails leaves no generated secret behind.
 */
export interface PendingPrivateFile {
  path: string;
  content: string;
}

export async function writePrivateFileDurably(target: string, content: string): Promise<void> {
  const directory = path.dirname(target);
  const temporary = path.join(
    directory,
    `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  const handle = await open(temporary, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(content, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await fsyncDirectory(directory);
}
