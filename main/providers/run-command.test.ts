/*
 * Runs `runCommand` against real child processes, so it needs a system with `/bin/sh`. Each script
 * lives in one temporary folder that is made before the tests and removed after them. A test
 * writes its script, starts it with a time limit in milliseconds and compares the `ok` flag and
 * the collected text. The scripts' sleeps and the limits are chosen against each other, so
 * changing one can change which path of `runCommand` is taken.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from './run-command.js';

let bin: string;

/** Writes an executable shell script into the test's own folder and answers its path. */
async function program(name: string, body: string): Promise<string> {
  const file = path.join(bin, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  // `writeFile` creates the file without execute permission, so starting it by path would fail
  // without this step.
  await chmod(file, 0o755);
  return file;
}

beforeAll(async () => {
  bin = await mkdtemp(path.join(tmpdir(), 'qm-run-command-'));
});

afterAll(async () => {
  await rm(bin, { recursive: true, force: true });
});

describe('runCommand', () => {
  it('answers ok with both streams interleaved in arrival order, trimmed', async () => {
    // The two streams are separate pipes with no order between them; the pauses let each piece
    // arrive before the next is written.
    const file = await program(
      'both',
      'echo one; sleep 0.05; echo two >&2; sleep 0.05; echo three',
    );
    expect(await runCommand(file, [], 5000)).toEqual({ ok: true, out: 'one\ntwo\nthree' });
  });

  it('passes arguments as they are, with no shell to reinterpret them', async () => {
    const file = await program('args', 'for a in "$@"; do echo "[$a]"; done');
    // The brackets printed by the script show where each argument begins and ends, so a split at
    // the blank or an expanded `$HOME` would change the text.
    const result = await runCommand(file, ['two words', '$HOME', '; rm -rf /'], 5000);
    expect(result.out).toBe('[two words]\n[$HOME]\n[; rm -rf /]');
  });

  it.each([
    ['exits with a status', 'echo refused; exit 3'],
    ['is ended by a signal', 'echo going; kill -9 $$'],
  ])('answers not ok when the program %s', async (name, body) => {
    const file = await program(name.replaceAll(' ', '-'), body);
    const result = await runCommand(file, [], 5000);
    expect(result.ok).toBe(false);
    expect(result.out).toMatch(/^(refused|going)$/);
  });

  it('keeps output written after the exit until the streams close', async () => {
    // The background subshell inherits the output pipe, so the streams close about 0.3 seconds
    // after the shell exits. Answering on the exit alone would lose `late`.
    const file = await program('late', '(sleep 0.3; echo late) & echo early; exit 0');
    expect(await runCommand(file, [], 5000)).toEqual({ ok: true, out: 'early\nlate' });
  });

  it('answers with the exit status when a leftover child still holds the output open', async () => {
    const file = await program('holder', '(sleep 2) & echo done; exit 0');
    // The leftover child holds the pipe for 2 seconds, but the limit is 400 ms. By then the exit
    // status 0 is recorded, so the answer is ok and carries no timeout note.
    expect(await runCommand(file, [], 400)).toEqual({ ok: true, out: 'done' });
  });

  it('terminates a hung program and says it timed out', async () => {
    const marker = path.join(bin, 'hung.pid');
    // `exec` replaces the shell with `sleep` under the same process number, so the number in the
    // marker file is that of the process to be terminated.
    const file = await program('hung', `echo $$ > ${marker}; echo waiting; exec sleep 30`);
    const result = await runCommand(file, [], 300);
    expect(result).toEqual({ ok: false, out: 'waiting\n(timed out)' });
    const pid = Number((await readFile(marker, 'utf8')).trim());
    // The answer comes right after the termination request, before the process is known to be
    // gone, hence the polling. Its 3000 ms exceed the 2000 ms grace period before the forced kill.
    await expect.poll(() => isAlive(pid), { timeout: 3000 }).toBe(false);
  });

  it('answers not ok with the start error when the program does not exist', async () => {
    const result = await runCommand(path.join(bin, 'absent'), ['--version'], 5000);
    expect(result.ok).toBe(false);
    expect(result.out).toContain('ENOENT');
  });

  it('finds a program on the search path of the environment it is given', async () => {
    await program('claude', 'echo "2.1.0 (Claude Code)"');
    // The test's folder comes first, so its script wins over a `claude` installed on the machine.
    const result = await runCommand('claude', ['--version'], 5000, {
      PATH: `${bin}:/usr/bin:/bin`,
    });
    expect(result).toEqual({ ok: true, out: '2.1.0 (Claude Code)' });
  });

  it('keeps the start and the end of a runaway output', async () => {
    const file = await program(
      'flood',
      'echo FIRST; head -c 300000 /dev/zero | tr "\\0" x; echo; echo LAST',
    );
    const result = await runCommand(file, [], 5000);
    expect(result.ok).toBe(true);
    expect(result.out.startsWith('FIRST\n')).toBe(true);
    expect(result.out.endsWith('\nLAST')).toBe(true);
    // The script prints 300,012 characters. The head and the tail keep 65,536 each and the cut
    // mark adds 3, which gives 131,075, or 131,074 once the last line break is trimmed.
    expect(result.out.length).toBeLessThan(140_000);
  });
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only checks that the process exists and throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
