// The two operations the window shell serves itself, through the real bridge: the folder
// dialog (scripted with QUILLMERE_FOLDER_DIALOG, as a person would answer it) and the check
// that a folder lies inside a Git repository.
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { FOLDER_DIALOG_SETTING } from '../main/platform/folder-dialog.js';
import { openDesktop, type PageWindow } from './support/desktop.js';

let scratch: string;

test.beforeEach(async () => {
  // The temporary directory can itself be a symbolic link. Resolving it here lets the exact path
  // comparisons below hold even when the answer carries a resolved path.
  scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quillmere-e2e-folders-')));
});

test.afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

test('the folder dialog answers the chosen folder, which checks as inside its repository', async () => {
  const repository = path.join(scratch, 'repo');
  await mkdir(path.join(repository, 'src'), { recursive: true });
  // The repository starts at the parent of src, so the check has to find it from a subfolder.
  execFileSync('git', ['init', '-q', repository]);
  const dialog = path.join(scratch, 'dialog.sh');
  // The doubled backslash leaves \n for printf to interpret, while the single ones become real
  // line breaks in the script. The printed line ends in a newline, yet the expected answer has
  // none.
  await writeFile(dialog, `#!/bin/sh\nprintf '%s\\n' '${path.join(repository, 'src')}'\n`);
  // writeFile creates the file without execute permission, which running it as a program needs.
  await chmod(dialog, 0o755);

  const desktop = await openDesktop({ environment: { [FOLDER_DIALOG_SETTING]: dialog } });
  try {
    const answers = await desktop.page.evaluate(async () => {
      const bridge = (window as unknown as PageWindow).quillmere;
      const chosen = (await bridge.pickFolder()) as string;
      return { chosen, check: await bridge.checkWorkspace(chosen) };
    });
    // The two paths differ: the choice stays .../repo/src, while the detail names the root,
    // .../repo.
    expect(answers).toEqual({
      chosen: path.join(repository, 'src'),
      check: { ok: true, detail: `Connected to ${repository}` },
    });
  } finally {
    // Runs after a failed expectation too, so the desktop is told to quit before afterEach deletes
    // the scratch folder.
    await desktop.quit();
  }
});

test('a cancelled dialog answers null', async () => {
  const dialog = path.join(scratch, 'cancel.sh');
  // Cancelling is a non-zero exit with nothing printed.
  await writeFile(dialog, '#!/bin/sh\nexit 1\n');
  await chmod(dialog, 0o755);
  const desktop = await openDesktop({ environment: { [FOLDER_DIALOG_SETTING]: dialog } });
  try {
    expect(
      await desktop.page.evaluate(() => (window as unknown as PageWindow).quillmere.pickFolder()),
    ).toBeNull();
  } finally {
    await desktop.quit();
  }
});

test('files dragged onto the window are not opened', async () => {
  const desktop = await openDesktop();
  try {
    const prevented = await desktop.page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['x'], 'notes.txt', { type: 'text/plain' }));
      return ['dragover', 'drop'].map((type) => {
        const event = new DragEvent(type, {
          dataTransfer: transfer,
          bubbles: true,
          cancelable: true,
        });
        // Dispatch is synchronous, so defaultPrevented is final on the next line. Without
        // cancelable it would stay false whatever a listener did.
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      });
    });
    expect(prevented).toEqual([true, true]);
  } finally {
    await desktop.quit();
  }
});
