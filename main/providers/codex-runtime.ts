// Finds the Codex program installed with the application: the main `@openai/codex` package
// and, beside it, the package built for this platform, whose "vendor" folder holds one
// target folder per build. Codex is never taken from the search path, so the Runner always
// runs the version this application was tested with.
import { statSync, type Stats } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ProviderError } from './provider-errors.js';

export interface CodexRuntimeTarget {
  readonly targetTriple: string;
  readonly executable: 'codex' | 'codex.exe';
  /** The npm package that carries this target's build. */
  readonly packageName: string;
}

export interface CodexRuntime {
  readonly executablePath: string;
  /** Folders to put in front of the search path whenever Codex runs (zero or one). */
  readonly pathDirs: readonly string[];
}

export interface CodexRuntimeLocation {
  readonly platform?: string;
  readonly arch?: string;
  /** Root folder of an installed package by name; undefined when it is not installed. */
  readonly findPackageRoot?: (packageName: string) => string | undefined;
}

const TARGETS: Readonly<Record<string, CodexRuntimeTarget>> = {
  'linux x64': target('x86_64-unknown-linux-musl', 'codex', 'linux-x64'),
  'linux arm64': target('aarch64-unknown-linux-musl', 'codex', 'linux-arm64'),
  'darwin x64': target('x86_64-apple-darwin', 'codex', 'darwin-x64'),
  'darwin arm64': target('aarch64-apple-darwin', 'codex', 'darwin-arm64'),
  'win32 x64': target('x86_64-pc-windows-msvc', 'codex.exe', 'win32-x64'),
  'win32 arm64': target('aarch64-pc-windows-msvc', 'codex.exe', 'win32-arm64'),
};

function target(
  targetTriple: string,
  executable: CodexRuntimeTarget['executable'],
  suffix: string,
): CodexRuntimeTarget {
  return { targetTriple, executable, packageName: `@openai/codex-${suffix}` };
}

export function codexRuntimeTarget(platform: string, arch: string): CodexRuntimeTarget {
  const found = Object.hasOwn(TARGETS, `${platform} ${arch}`)
    ? TARGETS[`${platform} ${arch}`]
    : undefined;
  if (found === undefined) {
    throw new ProviderError(
      'codex_platform_unsupported',
      `Unsupported Codex platform: ${platform} (${arch})`,
    );
  }
  return found;
}

/** The platform package as installed beside the main Codex package, the way npm lays it out. */
export function findInstalledPackageRoot(packageName: string): string | undefined {
  try {
    const mainManifest = createRequire(import.meta.url).resolve('@openai/codex/package.json');
    return path.dirname(createRequire(mainManifest).resolve(`${packageName}/package.json`));
  } catch {
    return undefined;
  }
}

export function resolveBundledCodexRuntime(location: CodexRuntimeLocation = {}): CodexRuntime {
  const { targetTriple, executable, packageName } = codexRuntimeTarget(
    location.platform ?? process.platform,
    location.arch ?? process.arch,
  );
  const packageRoot = (location.findPackageRoot ?? findInstalledPackageRoot)(packageName);
  if (packageRoot === undefined) {
    throw new ProviderError(
      'codex_runtime_missing',
      `Quillmere is missing the Codex runtime for ${targetTriple}. Reinstall the app.`,
    );
  }
  const targetRoot = path.join(packageRoot, 'vendor', targetTriple);

  const current = path.join(targetRoot, 'bin', executable);
  if (isFile(current) && isFile(path.join(targetRoot, 'codex-package.json'))) {
    return { executablePath: current, pathDirs: existingDirectory(targetRoot, 'codex-path') };
  }
  const older = path.join(targetRoot, 'codex', executable);
  if (isFile(older)) {
    return { executablePath: older, pathDirs: existingDirectory(targetRoot, 'path') };
  }
  throw new ProviderError(
    'codex_executable_missing',
    `Quillmere cannot find the Codex executable for ${targetTriple}. Reinstall the app.`,
  );
}

export function hasBundledCodexRuntime(location: CodexRuntimeLocation = {}): boolean {
  try {
    return isFile(resolveBundledCodexRuntime(location).executablePath);
  } catch {
    return false;
  }
}

/** Links are followed: package managers may link packages into place. */
function statOrUndefined(filePath: string): Stats | undefined {
  try {
    return statSync(filePath);
  } catch {
    return undefined;
  }
}

function isFile(filePath: string): boolean {
  return statOrUndefined(filePath)?.isFile() ?? false;
}

function existingDirectory(root: string, name: string): string[] {
  const directory = path.join(root, name);
  return statOrUndefined(directory)?.isDirectory() === true ? [directory] : [];
}
