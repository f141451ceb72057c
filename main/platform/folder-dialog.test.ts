/*
 * Runs the folder picker against small shell scripts standing in for the dialog, then checks
 * separately which dialog programs each platform is offered. The scripts live in one temporary
 * directory, made before the tests and removed after them, and reach the picker through its
 * environment setting. The first group really starts processes; the second only compares lists.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOLDER_DIALOG_SETTING, folderDialogCommands, pickFolder } from './folder-dialog.js';
import { inOwnerHome } from '../../testing/paths/owner-home.js';

let scratch: string;

// The scripted dialogs are shell scripts. Windows starts only real programs, never a script by
// its first line, so there a scripted dialog cannot start: the picker takes that as no dialog
// at all and answers null, which is what it must answer there.
const STARTS_SCRIPTS = process.platform !== 'win32';
const answerOf = (chosen: string | null): string | null => (STARTS_SCRIPTS ? chosen : null);

/**
 * Writes an executable script into the scratch directory, so beforeAll must have run. Without the
 * chmod the system would refuse to start it, and the picker would answer null even for a script
 * that prints a folder.
 */
async function program(name: string, body: string): Promise<string> {
  const file = path.join(scratch, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'quillmere-folder-dialog-'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('pickFolder with a scripted dialog', () => {
  // An exit code of 0 is not enough for a choice: the first line must also hold something, so
  // "exit 0" with no output counts as a cancel.
  it.each<[string, string, string | null]>([
    ['the chosen folder', `printf '${inOwnerHome('work')}\\n'`, inOwnerHome('work')],
    [
      'the first of several lines, without a trailing slash',
      `printf '${inOwnerHome('a b')}/\\n/second\\n'`,
      inOwnerHome('a b'),
    ],
    ['null for a cancel', 'exit 1', null],
    ['null for an empty answer', 'exit 0', null],
  ])('answers %s', async (_name, body, expected) => {
    const dialog = await program(`dialog-${Math.random().toString(16).slice(2)}`, body);
    expect(await pickFolder(undefined, { [FOLDER_DIALOG_SETTING]: dialog }, 'linux')).toBe(
      answerOf(expected),
    );
  });

  // A program that cannot be found counts as missing rather than cancelled, so the picker moves on
  // to the next command. A scripted dialog is the only command in its list, so the loop ends with
  // null.
  it('answers null when the dialog program is missing', async () => {
    const missing = path.join(scratch, 'no-such-dialog');
    expect(await pickFolder(undefined, { [FOLDER_DIALOG_SETTING]: missing }, 'linux')).toBeNull();
  });

  it('ends a dialog that is still open when its window goes away', async () => {
    // The shell starts sleep as a child that inherits its output pipe. Killing only the shell
    // would leave that pipe open, and the close event the picker waits for would not come until
    // sleep ended; killing the process group ends both.
    const dialog = await program('slow-dialog', "sleep 30; printf '/late\\n'");
    const closing = new AbortController();
    const answer = pickFolder(closing.signal, { [FOLDER_DIALOG_SETTING]: dialog }, 'linux');
    // The delay gives the dialog time to start, so the abort reaches a running process and not the
    // check made before spawning.
    setTimeout(() => closing.abort(), 100);
    expect(await answer).toBeNull();
  });
});

describe('folderDialogCommands', () => {
  it('shows no dialog on Linux without a display', () => {
    expect(folderDialogCommands({}, 'linux')).toEqual([]);
  });

  it('tries zenity, then kdialog, on a Linux display', () => {
    const programs = folderDialogCommands({ DISPLAY: ':0' }, 'linux').map((c) => c.program);
    expect(programs).toEqual(['zenity', 'kdialog']);
  });

  it.each<[NodeJS.Platform, string]>([
    ['darwin', 'osascript'],
    ['win32', 'powershell.exe'],
  ])('uses the native dialog on %s', (platform, expected) => {
    expect(folderDialogCommands({}, platform).map((c) => c.program)).toEqual([expected]);
  });
});
