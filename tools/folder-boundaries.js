// ESLint rule that keeps each top-level folder inside the boundary it may run in.
// The renderer runs in a sandboxed page, the preload script inside that page, and
// shared/ is loaded by every side, so an import across these lines would either break
// at run time or hand the page a capability it must never have. node-shared/ holds the
// Node-only mechanisms that both Node programs (the core and the Hub) use, which neither
// may import from the other.
import { builtinModules } from 'node:module';
import path from 'node:path';

const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/**
 * What each folder may import. `folders` lists the top-level folders a relative import
 * may reach; `types` the further folders it may take types from (a type-only import is
 * erased before anything runs, so it crosses no run-time boundary); `packages` says whether
 * bare package names are allowed; `builtins` whether Node's own modules are.
 */
export const FOLDER_RULES = {
  // The window types its view of the bridge by the preload's contract of operations.
  renderer: {
    folders: ['renderer', 'shared'],
    types: ['preload'],
    packages: true,
    builtins: false,
  },
  preload: { folders: ['preload'], packages: false, builtins: false },
  shared: { folders: ['shared'], packages: false, builtins: false },
  'node-shared': { folders: ['node-shared'], packages: true, builtins: true },
  hub: { folders: ['hub', 'shared', 'node-shared'], packages: true, builtins: true },
  main: { folders: ['main', 'shared', 'preload', 'node-shared'], packages: true, builtins: true },
};

// Tests, benchmarks and their fixtures may also use the shared test programs and fixtures in
// testing/, and the values of the folders they may take types from; that code never ships, so
// the boundary it would cross is not a run-time one.
const TEST_FILE = /\.(test|bench|fixture)\.tsx?$/;

function topFolder(root, file) {
  const relative = path.relative(root, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return relative.split(path.sep)[0];
}

function isBuiltin(specifier) {
  return NODE_BUILTINS.has(specifier) || NODE_BUILTINS.has(specifier.split('/')[0]);
}

/** @type {import('eslint').Rule.RuleModule} */
export const folderBoundariesRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports inside the folder boundaries of the application.' },
    schema: [
      { type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false },
    ],
    messages: {
      builtin: '{{folder}}/ runs outside Node and cannot import the Node module "{{specifier}}".',
      packageImport:
        '{{folder}}/ imports nothing outside itself, not even the package "{{specifier}}".',
      folder: '{{folder}}/ may not import from {{target}}/ ("{{specifier}}").',
    },
  },
  create(context) {
    const root = context.options[0]?.root ?? context.cwd;
    const file = context.filename;
    const folder = topFolder(root, file);
    const folderRules = folder === undefined ? undefined : FOLDER_RULES[folder];
    if (!folderRules) return {};
    const typeFolders = folderRules.types ?? [];
    const rules = TEST_FILE.test(file)
      ? { ...folderRules, folders: [...folderRules.folders, ...typeFolders, 'testing'] }
      : folderRules;

    function check(node, specifier, typeOnly = false) {
      if (typeof specifier !== 'string') return;
      if (specifier.startsWith('.') || path.isAbsolute(specifier)) {
        const target = topFolder(root, path.resolve(path.dirname(file), specifier));
        const reachable = typeOnly ? [...rules.folders, ...typeFolders] : rules.folders;
        if (target === undefined || !reachable.includes(target)) {
          context.report({
            node,
            messageId: 'folder',
            data: { folder, target: target ?? '(outside)', specifier },
          });
        }
        return;
      }
      if (isBuiltin(specifier)) {
        if (!rules.builtins)
          context.report({ node, messageId: 'builtin', data: { folder, specifier } });
        return;
      }
      if (!rules.packages)
        context.report({ node, messageId: 'packageImport', data: { folder, specifier } });
    }

    const fromSource = (node) => {
      if (node.source) check(node.source, node.source.value, isTypeOnly(node));
    };
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node.source, node.source.value);
      },
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
          const [arg] = node.arguments;
          if (arg && arg.type === 'Literal') check(arg, arg.value);
        }
      },
    };
  },
};

/** `import type …`, `export type … from`, or an import whose every name is a type. */
function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const names = node.specifiers ?? [];
  return (
    names.length > 0 &&
    names.every((name) => name.importKind === 'type' || name.exportKind === 'type')
  );
}
