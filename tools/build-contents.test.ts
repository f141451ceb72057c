// What `npm run build` compiles into dist/: the programs and nothing of their tests. The
// build's exclude list only keeps test files from being picked up by its folders; a product
// file that imports a fixture or a test double would still pull it into dist/, so the check
// reads the files the compiler actually takes, imports followed.
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/** Where test code lives by the project's convention, relative to the repository. */
const TEST_CODE = [/\.(test|bench|fixture|probe)\.tsx?$/, /^(testing|e2e)\//, /\/fixtures\//];

function builtFiles(): string[] {
  const configPath = path.join(root, 'tsconfig.build.json');
  const config = ts.getParsedCommandLineOfConfigFile(configPath, undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (config === undefined) throw new Error('tsconfig.build.json could not be read');
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options });
  return program
    .getSourceFiles()
    .map((file) => path.relative(root, file.fileName).split(path.sep).join('/'))
    .filter((file) => !file.startsWith('node_modules/') && !file.startsWith('..'));
}

describe('the build', () => {
  it('compiles the three programs and no test file, fixture or test double', () => {
    const files = builtFiles();
    expect(files).toEqual(
      expect.arrayContaining(['main/cli/runner.ts', 'hub/cli/main.ts', 'main/app/start.ts']),
    );
    expect(files.filter((file) => TEST_CODE.some((pattern) => pattern.test(file)))).toEqual([]);
  });
});
