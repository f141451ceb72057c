// The floor every durable-write benchmark compares against: the same bytes replacing a file
// with nothing but the four steps that make it survive a power loss (write, fsync, rename,
// directory fsync), no validation, encryption or locking.
import { open, rename } from 'node:fs/promises';
import path from 'node:path';
import { fsyncDirectory } from '../../node-shared/fs/durable-write.js';

export async function bareDurableWrite(target: string, content: string): Promise<void> {
  const temporary = `${target}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, target);
  await fsyncDirectory(path.dirname(target));
}
