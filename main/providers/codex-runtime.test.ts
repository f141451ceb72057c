import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  codexRuntimeTarget,
  hasBundledCodexRuntime,
  resolveBundledCodexRuntime,
} from './codex-runtime.js';

describe('codexRuntimeTarget', () => {
  it.each([
    ['linux', 'x64', 'x86_64-unknown-linux-musl', 'codex'],
    ['linux', 'arm64', 'aarch64-unknown-linux-musl', 'codex'],
    ['darwin', 'x64', 'x86_64-apple-darwin', 'codex'],
    ['darwin', 'arm64', 'aarch64-apple-darwin', 'codex'],
    ['win32', 'x64', 'x86_64-pc-windows-msvc', 'codex.exe'],
    ['win32', 'arm64', 'aarch64-pc-windows-msvc', 'codex.exe'],
  ])('maps %s %s to %s', (platform, arch, targetTriple, executable) => {
    expect(codexRuntimeTarget(platform, arch)).toMatchObject({ targetTriple, executable });
  });

  it.each([
    ['win32', 'ia32'],
    ['freebsd', 'x64'],
    ['toString', ''],
  ])('refuses %s %s', (platform, arch) => {
    expect(() => codexRuntimeTarget(platform, arch)).toThrow(
      `Unsupported Codex platform: ${platform} (${arch})`,
    );
  });
});

describe('resolveBundledCodexRuntime in a laid-out package', () => {
  const triple = 'x86_64-unknown-linux-musl';
  let packageRoot: string;
  let targetRoot: string;
  const location = () => ({
    platform: 'linux',
    arch: 'x64',
    findPackageRoot: (name: string) =>
      name === '@openai/codex-linux-x64' ? packageRoot : undefined,
  });
  const file = async (relative: string) => {
    await mkdir(path.dirname(path.join(targetRoot, relative)), { recursive: true });
    await writeFile(path.join(targetRoot, relative), '');
  };
  const folder = (relative: string) => mkdir(path.join(targetRoot, relative), { recursive: true });

  beforeEach(async () => {
    packageRoot = await mkdtemp(path.join(tmpdir(), 'qm-codex-package-'));
    targetRoot = path.join(packageRoot, 'vendor', triple);
  });

  afterEach(async () => {
    await rm(packageRoot, { recursive: true, force: true });
  });

  it('uses the current layout with its codex-path folder', async () => {
    await file('bin/codex');
    await file('codex-package.json');
    await folder('codex-path');
    expect(resolveBundledCodexRuntime(location())).toEqual({
      executablePath: path.join(targetRoot, 'bin', 'codex'),
      pathDirs: [path.join(targetRoot, 'codex-path')],
    });
  });

  it('falls back to the older layout when codex-package.json is missing', async () => {
    await file('bin/codex');
    await file('codex/codex');
    await folder('path');
    expect(resolveBundledCodexRuntime(location())).toEqual({
      executablePath: path.join(targetRoot, 'codex', 'codex'),
      pathDirs: [path.join(targetRoot, 'path')],
    });
  });

  it('gives no extra folders when the layout has none, or has a file by that name', async () => {
    await file('bin/codex');
    await file('codex-package.json');
    await file('codex-path');
    expect(resolveBundledCodexRuntime(location()).pathDirs).toEqual([]);
  });

  it.each([
    ['nothing in the target folder', []],
    ['an executable that is a folder', ['bin/codex/', 'codex-package.json']],
  ])('cannot find the executable with %s', async (_case, entries) => {
    for (const entry of entries) await (entry.endsWith('/') ? folder(entry) : file(entry));
    expect(() => resolveBundledCodexRuntime(location())).toThrow(
      `Quillmere cannot find the Codex executable for ${triple}. Reinstall the app.`,
    );
    expect(hasBundledCodexRuntime(location())).toBe(false);
  });

  it('reports the runtime missing when the platform package is not installed', () => {
    expect(() =>
      resolveBundledCodexRuntime({
        platform: 'darwin',
        arch: 'arm64',
        findPackageRoot: () => undefined,
      }),
    ).toThrow(
      'Quillmere is missing the Codex runtime for aarch64-apple-darwin. Reinstall the app.',
    );
  });
});

describe('the Codex runtime installed with this application', () => {
  it('is found beside the main Codex package on this machine', () => {
    const runtime = resolveBundledCodexRuntime();
    expect(existsSync(runtime.executablePath)).toBe(true);
    expect(runtime.executablePath).toContain(
      `${path.sep}node_modules${path.sep}@openai${path.sep}`,
    );
    expect(hasBundledCodexRuntime()).toBe(true);
  });

  it('is not found for a platform it was not installed for', () => {
    const other = process.platform === 'win32' ? 'linux' : 'win32';
    expect(hasBundledCodexRuntime({ platform: other, arch: process.arch })).toBe(false);
  });
});
