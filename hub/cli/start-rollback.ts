// What a Hub start has created so far, to be removed again when the start fails: a start
// that ends in an error leaves the data directory as it found it.
import { rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { SQLITE_COMPANION_SUFFIXES } from '../db/private-sqlite-files.js';

export class StartRollback {
  readonly #steps: (() => Promise<void>)[] = [];

  /** Folders from `deepest` up to and including `topmost`, removed only while empty. */
  createdFolders(deepest: string, topmost: string): void {
    this.#steps.push(async () => {
      for (let folder = deepest; ; folder = path.dirname(folder)) {
        const removed = await rmdir(folder).then(
          () => true,
          () => false,
        );
        if (!removed || folder === topmost || path.dirname(folder) === folder) return;
      }
    });
  }

  /** A file this start wrote, such as a generated owner token. */
  createdFile(file: string): void {
    this.#steps.push(() => rm(file, { force: true }));
  }

  /** A SQLite database that did not exist before this start, with its companion files. */
  createdDatabase(file: string): void {
    this.#steps.push(async () => {
      for (const name of [file, ...SQLITE_COMPANION_SUFFIXES.map((suffix) => file + suffix)])
        await rm(name, { force: true });
    });
  }

  /** Undoes every step, newest first; a step that cannot be undone leaves the rest to run. */
  async undo(): Promise<void> {
    for (const step of this.#steps.reverse()) await step().catch(() => undefined);
    this.#steps.length = 0;
  }
}
