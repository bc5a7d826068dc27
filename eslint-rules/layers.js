// @ts-check
// Local ESLint rules that keep the desktop shell in layers and the peer tools out of shipped code.
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The folders of packages/desktop/src from the bottom up. A folder imports only from layers below its
 * own; folders of one layer do not import each other (what one subsystem needs of another is handed
 * in by start-up).
 */
export const DESKTOP_LAYERS = [
  ['system', 'diagnostics'],
  ['platform'],
  ['settings', 'login-shell-env', 'crash-reporting', 'app-scheme'],
  ['bridge'],
  ['window', 'browser', 'daemon', 'updates', 'integrations', 'deep-links', 'crash-reporting-main'],
  ['startup'],
  ['main'],
];

/** The runtimes under src/platform: each implements the port and never reaches into the other. */
const RUNTIMES = ['chromium', 'electron'];

/**
 * The top-level folder of a file under `srcRoot` (`main` for the entry script), and its runtime when it
 * lies in one; undefined outside `srcRoot`.
 * @param {string} file
 * @param {string} srcRoot
 */
function desktopPlace(file, srcRoot) {
  const parts = relative(srcRoot, file).split(sep);
  if (parts[0] === '..' || parts.length === 0) return undefined;
  const folder = parts.length === 1 ? parts[0].replace(/\.(m?ts|js)$/, '') : parts[0];
  const runtime = folder === 'platform' && RUNTIMES.includes(parts[1]) ? parts[1] : undefined;
  return { folder, runtime };
}

/** @param {string} folder */
function layerOf(folder) {
  const index = DESKTOP_LAYERS.findIndex((layer) => layer.includes(folder));
  return index === -1 ? undefined : index;
}

/**
 * Calls `check` with the source text and node of every module a file names: static imports and
 * re-exports, `import()` calls and `import('…')` types.
 * @param {(specifier: string, node: any) => void} check
 */
function moduleVisitors(check) {
  /** @param {any} node */
  const fromSource = (node) => {
    if (node.source && typeof node.source.value === 'string') check(node.source.value, node);
  };
  return {
    ImportDeclaration: fromSource,
    ExportNamedDeclaration: fromSource,
    ExportAllDeclaration: fromSource,
    ImportExpression: fromSource,
    /** @param {any} node */
    TSImportType(node) {
      const literal = node.argument?.literal;
      if (literal && typeof literal.value === 'string') check(literal.value, node);
    },
  };
}

/** @type {import('eslint').Rule.RuleModule} */
const folderOrder = {
  meta: {
    type: 'problem',
    docs: { description: 'Folders of the desktop shell import only from the layers below their own.' },
    schema: [{ type: 'object', properties: { srcRoot: { type: 'string' } }, additionalProperties: false }],
  },
  create(context) {
    const srcRoot = resolve(repoRoot, context.options[0]?.srcRoot ?? 'packages/desktop/src');
    const here = desktopPlace(context.filename, srcRoot);
    if (!here) return {};
    const ownLayer = layerOf(here.folder);
    if (ownLayer === undefined) {
      return {
        Program(node) {
          context.report({
            node,
            message: `The folder "${here.folder}" has no layer: add it to DESKTOP_LAYERS in eslint-rules/layers.js.`,
          });
        },
      };
    }
    return moduleVisitors((specifier, node) => {
      if (!specifier.startsWith('.')) return;
      const there = desktopPlace(resolve(dirname(context.filename), specifier), srcRoot);
      if (!there) return;
      if (there.folder === here.folder) {
        if (here.runtime && there.runtime && here.runtime !== there.runtime) {
          context.report({
            node,
            message: `platform/${here.runtime} may not import platform/${there.runtime}: what both runtimes use lives in src/platform itself.`,
          });
        }
        return;
      }
      const targetLayer = layerOf(there.folder);
      if (targetLayer !== undefined && targetLayer < ownLayer) return;
      const why =
        targetLayer === ownLayer
          ? 'folders of one layer do not import each other; start-up hands one what it needs of the other'
          : 'a folder imports only from the layers below its own';
      context.report({ node, message: `${here.folder} may not import ${there.folder}: ${why}.` });
    });
  },
};

/** @type {import('eslint').Rule.RuleModule} */
const restrictedModules = {
  meta: {
    type: 'problem',
    docs: { description: 'Named packages are not imported here, statically or with import().' },
    schema: [
      {
        type: 'object',
        properties: {
          modules: { type: 'array', items: { type: 'string' } },
          message: { type: 'string' },
        },
        required: ['modules', 'message'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { modules, message } = context.options[0];
    return moduleVisitors((specifier, node) => {
      const banned = modules.find((name) => specifier === name || specifier.startsWith(`${name}/`));
      if (banned) context.report({ node, message: `"${specifier}": ${message}` });
    });
  },
};

// One rule under two names, so that the runtime libraries and the peer tools are banned from
// overlapping sets of files without one setting replacing the other.
export default {
  rules: {
    'folder-order': folderOrder,
    'runtime-libraries': restrictedModules,
    'peer-tools': restrictedModules,
  },
};
