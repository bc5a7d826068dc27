// Local ESLint rule: in-page code (the files under a folder named "dom") runs inside pages, bundled on its
// own. It may import other in-page code and browser-safe libraries, never Node's built-in modules or
// the shell's own modules outside "dom" folders (which may hold Node, or pull it in).
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const builtins = new Set(builtinModules);
const workspacePackages = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).workspaces.map(
  (workspace) => JSON.parse(readFileSync(join(repoRoot, workspace, 'package.json'), 'utf8')).name,
);

/** The folder name that marks in-page code. */
export const IN_PAGE_FOLDER = 'dom';

export function isInPagePath(path) {
  return relative(repoRoot, path).split(sep).includes(IN_PAGE_FOLDER);
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Why an import is refused in in-page code, or undefined when it is fine. */
export function refusal(fromFile, specifier) {
  if (specifier.startsWith('node:') || builtins.has(packageName(specifier))) return 'builtin';
  if (workspacePackages.includes(packageName(specifier))) return 'project';
  if (specifier.startsWith('.') && !isInPagePath(resolve(dirname(fromFile), specifier))) return 'project';
  return undefined;
}

export const inPageImports = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      builtin: 'In-page code runs inside pages: "{{specifier}}" is a Node module.',
      project:
        'In-page code imports only in-page code (folders named "dom"): "{{specifier}}" is a module of the shell.',
    },
  },
  create(context) {
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const messageId = refusal(context.filename, source.value);
      if (messageId) context.report({ node: source, messageId, data: { specifier: source.value } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportEqualsDeclaration: (node) => check(node.moduleReference?.expression),
    };
  },
};
