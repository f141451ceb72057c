// The search path of a child's environment, and how a program name becomes something that
// can be started without a shell. On Windows a command-line program installed by a package
// manager is often a ".cmd" file, which only cmd.exe can run; it is started through cmd.exe
// with every part quoted, and refused when a part holds a character that cmd.exe would
// still interpret inside quotes.
import { statSync } from 'node:fs';
import path from 'node:path';

export type Environment = Readonly<Record<string, string | undefined>>;

/** The name of the search-path variable: "PATH", or on Windows its existing spelling. */
export function searchPathVariable(environment: Environment, platform: string): string {
  if (platform !== 'win32') return 'PATH';
  return Object.keys(environment).find((name) => name.toLowerCase() === 'path') ?? 'Path';
}

/** A copy of `environment` with `directories` in front of its search path, in their order. */
export function withPathDirectories(
  environment: Environment,
  directories: readonly string[],
  platform: string = process.platform,
): Environment {
  if (directories.length === 0) return environment;
  const name = searchPathVariable(environment, platform);
  const separator = platform === 'win32' ? ';' : ':';
  const old = (environment[name] ?? '').split(separator);
  const value = [...directories, ...old].filter((part) => part !== '').join(separator);
  return { ...environment, [name]: value };
}

export type LaunchPlan =
  | {
      readonly kind: 'start';
      readonly file: string;
      readonly args: readonly string[];
      /** Windows only: hand the prepared command line to cmd.exe exactly as built. */
      readonly verbatim: boolean;
    }
  | { readonly kind: 'refused'; readonly reason: string };

// Inside double quotes cmd.exe still expands "%" (and "!" when delayed expansion is on),
// and a quote or a line break would end the quoted part.
const UNSAFE_FOR_CMD = /["%!^\r\n]/;

/** How to start `program` with `args` without a shell on `platform`. */
export function planLaunch(
  program: string,
  args: readonly string[],
  environment: Environment,
  platform: string = process.platform,
): LaunchPlan {
  if (platform !== 'win32') return { kind: 'start', file: program, args, verbatim: false };
  const found = findOnWindowsSearchPath(program, environment) ?? program;
  const extension = path.extname(found).toLowerCase();
  if (extension !== '.cmd' && extension !== '.bat') {
    return { kind: 'start', file: found, args, verbatim: false };
  }
  const parts = [found, ...args];
  const unsafe = parts.find((part) => UNSAFE_FOR_CMD.test(part));
  if (unsafe !== undefined) {
    return {
      kind: 'refused',
      reason: `The program ${found} cannot be run safely through cmd.exe: ${JSON.stringify(unsafe)} holds a character that cmd.exe would interpret.`,
    };
  }
  const commandLine = parts.map((part) => `"${part}"`).join(' ');
  return {
    kind: 'start',
    file: environment.ComSpec ?? environment.COMSPEC ?? 'cmd.exe',
    args: ['/d', '/s', '/c', `"${commandLine}"`],
    verbatim: true,
  };
}

/** The file Windows would start for a bare program name, trying each of PATHEXT's endings. */
function findOnWindowsSearchPath(program: string, environment: Environment): string | undefined {
  if (program.includes('/') || program.includes('\\')) return undefined;
  const extensionsVariable = Object.keys(environment).find((n) => n.toUpperCase() === 'PATHEXT');
  const extensions = (
    (extensionsVariable === undefined ? undefined : environment[extensionsVariable]) ??
    '.COM;.EXE;.BAT;.CMD'
  )
    .split(';')
    .filter((extension) => extension !== '')
    .map((extension) => extension.toLowerCase());
  const directories = (environment[searchPathVariable(environment, 'win32')] ?? '')
    .split(';')
    .filter((directory) => directory !== '');
  const candidates = path.extname(program) === '' ? extensions.map((e) => program + e) : [program];
  for (const directory of directories) {
    for (const candidate of candidates) {
      const full = path.join(directory, candidate);
      try {
        if (statSync(full).isFile()) return full;
      } catch {
        // Not in this folder; keep looking.
      }
    }
  }
  return undefined;
}
