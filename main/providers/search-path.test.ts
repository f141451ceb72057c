/*
 * Checks how search paths are extended and how a program name becomes a launch plan, without
 * starting any program. The platform is passed in as an argument, so the Windows rules can be
 * tested on other systems too. The `withPathDirectories` cases work on plain objects, while the
 * `planLaunch` cases look up real files in two temporary folders.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { planLaunch, withPathDirectories } from './search-path.js';

describe('withPathDirectories', () => {
  it('returns the environment itself when there is nothing to add', () => {
    const environment = { PATH: '/usr/bin' };
    // `toBe` asks for the same object, not an equal copy.
    expect(withPathDirectories(environment, [], 'linux')).toBe(environment);
  });

  // The rows cover dropped empty parts, added folders keeping their order in front, a missing
  // variable, and Windows reusing the spelling it finds: `path` stays `path`, and `Path` is used
  // when there is none.
  it.each([
    [
      'linux',
      { PATH: '/usr/bin::/bin', HOME: '/h' },
      ['/a', '/b'],
      { PATH: '/a:/b:/usr/bin:/bin', HOME: '/h' },
    ],
    ['linux', { HOME: '/h' }, ['/a'], { PATH: '/a', HOME: '/h' }],
    [
      'win32',
      { Path: 'C:\\Windows;;C:\\bin' },
      ['D:\\codex'],
      { Path: 'D:\\codex;C:\\Windows;C:\\bin' },
    ],
    ['win32', { path: 'C:\\Windows' }, ['D:\\codex'], { path: 'D:\\codex;C:\\Windows' }],
    ['win32', { HOME: 'C:\\h' }, ['D:\\codex'], { HOME: 'C:\\h', Path: 'D:\\codex' }],
  ])('on %s turns %j into %j', (platform, environment, directories, expected) => {
    expect(withPathDirectories(environment, directories, platform)).toEqual(expected);
    // `toEqual` ignores keys whose value is undefined, so the names are compared separately to
    // catch a second spelling of the variable.
    expect(Object.keys(withPathDirectories(environment, directories, platform)).sort()).toEqual(
      Object.keys(expected).sort(),
    );
  });
});

describe('planLaunch', () => {
  let bin: string;
  let oddBin: string;

  beforeAll(async () => {
    bin = await mkdtemp(path.join(tmpdir(), 'qm-search-path-'));
    // The percent signs in the folder name become part of the path of every program found there.
    oddBin = await mkdtemp(path.join(tmpdir(), 'qm-search-path-%odd%-'));
    // Only the name and the presence of these files matter, because the lookup just asks whether a
    // regular file is there.
    await writeFile(path.join(bin, 'claude.cmd'), '');
    await writeFile(path.join(bin, 'tool.exe'), '');
    await writeFile(path.join(oddBin, 'claude.cmd'), '');
  });

  afterAll(async () => {
    await rm(bin, { recursive: true, force: true });
    await rm(oddBin, { recursive: true, force: true });
  });

  it('starts the program directly, unresolved, outside Windows', () => {
    // The folder does hold `claude.cmd`, yet the name stays as given: outside Windows the lookup
    // is left to the start itself.
    expect(planLaunch('claude', ['--version'], { PATH: bin }, 'linux')).toEqual({
      kind: 'start',
      file: 'claude',
      args: ['--version'],
      verbatim: false,
    });
  });

  it('runs a .cmd program found on the Windows search path through cmd.exe, quoted', () => {
    const environment = {
      Path: `C:\\missing;${bin}`,
      PATHEXT: '.COM;.EXE;.BAT;.CMD',
      ComSpec: 'C:\\Windows\\system32\\cmd.exe',
    };
    // The missing folder is skipped, then `claude.com`, `.exe`, `.bat` and `.cmd` are tried in
    // turn. The endings are lower-cased first, which matters on a case-sensitive file system.
    const script = path.join(bin, 'claude.cmd');
    // With `/s`, cmd.exe strips the outermost pair of quotes and leaves each part in its own pair.
    // `verbatim` keeps Node from escaping those quotes again.
    expect(planLaunch('claude', ['auth', 'status'], environment, 'win32')).toEqual({
      kind: 'start',
      file: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', `""${script}" "auth" "status""`],
      verbatim: true,
    });
  });

  it('starts an .exe program found on the Windows search path directly', () => {
    expect(planLaunch('tool', ['--version'], { PATH: bin }, 'win32')).toEqual({
      kind: 'start',
      file: path.join(bin, 'tool.exe'),
      args: ['--version'],
      verbatim: false,
    });
  });

  it('refuses a .cmd program whose path cmd.exe would expand', () => {
    // The arguments are harmless here; the found path itself is one of the tested parts and causes
    // the refusal.
    const plan = planLaunch('claude', ['--version'], { Path: oddBin }, 'win32');
    expect(plan.kind).toBe('refused');
  });

  it('leaves a program that is not on the search path to fail at start', () => {
    expect(planLaunch('absent', [], { Path: bin }, 'win32')).toMatchObject({
      kind: 'start',
      file: 'absent',
    });
  });
});
