/*
 * Checks the durable write helpers against a real file system, looking at what is left on disk
 * after success and after each kind of failure. Every test gets its own empty directory, held in a
 * shared variable that is set before and removed after it, so a complete listing can be compared
 * and a stray temporary file cannot hide. Failures are provoked at successive stages: producing
 * the content, creating the file, the check before the rename, and the rename. Expected modes go
 * through a helper that allows for what Windows reports.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createExclusive,
  fsyncDirectory,
  temporaryPathBeside,
  writeFileDurably,
  writeNewFileSynced,
} from './durable-write.js';

// The permission bits a file reports. Windows keeps only whether the owner may write, and
// reports that for owner, group and others alike; everywhere else the bits are kept as set.
function reportedMode(mode: number): number {
  if (process.platform !== 'win32') return mode;
  // Tests the owner's write bit alone: 0o600 and 0o640 both become 0o666 on Windows, while a mode
  // such as 0o400 would become 0o444.
  return (mode & 0o200) !== 0 ? 0o666 : 0o444;
}

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'qm-durable-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('writeFileDurably', () => {
  it('creates a new file and replaces an existing one whole', async () => {
    const target = path.join(directory, 'state.json');
    await writeFileDurably(target, 'first');
    expect(await readFile(target, 'utf8')).toBe('first');
    // Passes bytes where the first write passed a string, so both plain forms of content are
    // covered.
    await writeFileDurably(target, new TextEncoder().encode('second'));
    expect(await readFile(target, 'utf8')).toBe('second');
    expect(await readdir(directory)).toEqual(['state.json']);
  });

  it('gives the file mode 0600 even when the old file was wider', async () => {
    const target = path.join(directory, 'secret');
    // The rename puts a different file at this name, so the old 0644 is not inherited; the mode
    // comes from the temporary file.
    await writeFile(target, 'old', { mode: 0o644 });
    await writeFileDurably(target, 'new');
    // `mode` also holds the file type bits; the mask leaves the nine permission bits.
    expect((await lstat(target)).mode & 0o777).toBe(reportedMode(0o600));
  });

  it('honours an explicit mode', async () => {
    const target = path.join(directory, 'marker');
    await writeFileDurably(target, 'x', { mode: 0o640 });
    expect((await lstat(target)).mode & 0o777).toBe(reportedMode(0o640));
  });

  it('leaves the old content and no temporary file when the last check refuses', async () => {
    const target = path.join(directory, 'state.json');
    await writeFileDurably(target, 'kept');
    const refusal = new Error('lock lost');
    await expect(
      writeFileDurably(target, 'lost', {
        // Runs when the new bytes are already written and flushed under the temporary name.
        // Throwing leaves `complete` false in `writeSyncedThen`, so its `finally` waits for the
        // close and removes that file, and the rename is never reached.
        beforeRename: () => {
          throw refusal;
        },
      }),
    ).rejects.toBe(refusal);
    expect(await readFile(target, 'utf8')).toBe('kept');
    expect(await readdir(directory)).toEqual(['state.json']);
  });

  it('leaves no temporary file when the rename itself fails', async () => {
    // A directory at the target name makes rename fail after the temporary file exists.
    const target = path.join(directory, 'occupied');
    await mkdir(path.join(target, 'child'), { recursive: true });
    await expect(writeFileDurably(target, 'data')).rejects.toThrow();
    // By now `writeSyncedThen` has finished successfully, so the cleanup tested here is the
    // separate one around the rename in `writeFileDurably`.
    expect(await readdir(directory)).toEqual(['occupied']);
  });

  it('fails without writing when the directory does not exist', async () => {
    const target = path.join(directory, 'missing', 'state.json');
    // Parent directories are not created: opening the temporary file inside `missing` fails, and
    // that ENOENT passes through unchanged.
    await expect(writeFileDurably(target, 'data')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(directory)).toEqual([]);
  });
});

describe('temporary files', () => {
  it('are named beside the target, hidden, with the pid and a unique part', () => {
    const name = temporaryPathBeside('/var/state/runner.json', 'abc');
    expect(name).toBe(`/var/state/.runner.json.${process.pid}.abc.tmp`);
    // The default unique part is evaluated on each call, so two writes to one target from the same
    // process do not share a temporary name.
    expect(temporaryPathBeside('/a/b')).not.toBe(temporaryPathBeside('/a/b'));
  });

  // Planting a link on Windows takes the right to create symbolic links (an administrator or
  // Developer Mode), as it would for whoever plants one there.
  it('never follow a symbolic link planted at the temporary name', async () => {
    const victim = path.join(directory, 'victim');
    await writeFile(victim, 'untouched');
    const planted = path.join(directory, 'planted.tmp');
    await symlink(victim, planted);
    await expect(createExclusive(planted)).rejects.toMatchObject({ code: 'EEXIST' });
    // The rejection comes while awaiting the creation, before the `try` whose `finally` removes an
    // incomplete file. That order is why the planted link is still there afterwards.
    await expect(writeNewFileSynced(planted, 'overwritten')).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(await readFile(victim, 'utf8')).toBe('untouched');
    // `lstat` looks at the link itself; `stat` would follow it and report on the victim.
    expect((await lstat(planted)).isSymbolicLink()).toBe(true);
  });

  it('never follow a dangling link either (no file is created at its target)', async () => {
    const target = path.join(directory, 'would-be-created');
    const planted = path.join(directory, 'dangling.tmp');
    // The link's target does not exist, so a plain create would follow the link and make that
    // file. Exclusive creation counts the link itself as an existing name.
    await symlink(target, planted);
    await expect(writeNewFileSynced(planted, 'x')).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(lstat(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('are created exclusively: an existing file is neither truncated nor removed', async () => {
    const existing = path.join(directory, 'existing.tmp');
    await writeFile(existing, 'precious');
    await expect(writeNewFileSynced(existing, 'x')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(existing, 'utf8')).toBe('precious');
  });
});

describe('fsyncDirectory', () => {
  it('flushes an existing directory and fails for a missing one', async () => {
    await expect(fsyncDirectory(directory)).resolves.toBeUndefined();
    await expect(fsyncDirectory(path.join(directory, 'nope'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('the mode of a new file', () => {
  // Under each umask the file must end with exactly the mode asked for: the chmod is left out
  // only where the umask strips nothing, so a stripping umask must still be corrected.
  it.each([
    [0o022, 0o600],
    [0o077, 0o644],
    [0o277, 0o600],
    [0o000, 0o640],
  ])('is exactly the mode asked for under umask %o (mode %o)', async (umask, mode) => {
    const target = path.join(directory, `mode-${umask.toString(8)}-${mode.toString(8)}`);
    // The umask belongs to the whole process, and setting it returns the old value, kept here for
    // restoring. Node refuses to set it in a worker thread, so this test has to run in a process
    // of its own. With umask 0o077 and mode 0o644 the file is created as 0o600; the overlap 0o044
    // is not zero, so `createExclusive` runs the chmod. With 0o022 and 0o600 the overlap is zero
    // and the chmod is skipped.
    const previous = process.umask(umask);
    try {
      // The `await` has to stay inside the `try`: without it the old umask would be back before
      // the file is created and its mode corrected.
      await writeFileDurably(target, 'content', { mode });
    } finally {
      process.umask(previous);
    }
    expect((await lstat(target)).mode & 0o777).toBe(reportedMode(mode));
  });
});

// Content produced while the temporary file is created: the bytes are those the function
// gives, and a function that throws changes nothing on disk.
describe('content given as a function', () => {
  it('is asked for once and written whole', async () => {
    const target = path.join(directory, 'state.json');
    await writeFileDurably(target, 'old');
    let calls = 0;
    await writeFileDurably(target, () => {
      calls += 1;
      return new TextEncoder().encode('new');
    });
    // A second call could yield different bytes or repeat costly work; the result of the one call
    // is kept and written.
    expect(calls).toBe(1);
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await readdir(directory)).toEqual(['state.json']);
  });

  it.each([
    [
      'replacing a file',
      (target: string, content: () => string) => writeFileDurably(target, content),
    ],
    [
      'creating a new file',
      (target: string, content: () => string) => writeNewFileSynced(`${target}.new`, content),
    ],
  ])('that throws while %s leaves the old file alone and no other', async (_, write) => {
    const target = path.join(directory, 'state.json');
    await writeFileDurably(target, 'kept');
    const refusal = new Error('refused');
    // The error arrives only after `abandonCreation` has waited for the creation and removed the
    // file, so the listing below cannot run too early.
    await expect(
      write(target, () => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(await readFile(target, 'utf8')).toBe('kept');
    expect(await readdir(directory)).toEqual(['state.json']);
  });

  it('that throws leaves a file that already had the new name untouched', async () => {
    const taken = path.join(directory, 'taken');
    await writeFile(taken, 'someone else');
    await expect(
      writeNewFileSynced(taken, () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await readFile(taken, 'utf8')).toBe('someone else');
  });
});
