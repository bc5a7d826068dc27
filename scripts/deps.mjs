// The import graph between the top-level folders of packages/desktop/src, and its cycles.
// Usage: npm run deps [-- --files]   (--files also lists the file-level imports behind each edge)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { repoRoot } from './setup.mjs';

/**
 * Parses each source file's syntax tree, reduces its relative imports to folder pairs in `edges`,
 * turns those into `graph` and searches that for cycles. The top-level steps depend on this order:
 * components() needs the finished `graph`, and the report reads both. The exit code is 1 when a
 * cycle exists, so a calling script can fail on it.
 */
const srcRoot = join(repoRoot, 'packages', 'desktop', 'src');
const listFiles = process.argv.includes('--files');

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(mts|ts)$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** `main` for src/main.ts, else the first folder under src/. */
function folderOf(file) {
  const parts = relative(srcRoot, file).split(sep);
  return parts.length === 1 ? parts[0].replace(/\.m?ts$/, '') : parts[0];
}

/** Every relative module specifier of a file: static imports, re-exports and `import()` calls. */
function specifiers(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node) => {
    // `export { a }` has no module specifier, so its presence is checked before its text is read.
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const literal = node.argument.literal;
      if (ts.isStringLiteral(literal)) found.push(literal.text);
    }
    // Descends into every node, because `import()` calls and import types can sit deep inside
    // functions and annotations.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((specifier) => specifier.startsWith('.'));
}

const edges = new Map(); // "from -> to" => [file pairs]
for (const file of sourceFiles(srcRoot)) {
  const from = folderOf(file);
  for (const specifier of specifiers(file)) {
    // Specifiers name the emitted file, the graph the source: `./a.js` in src/ui/view.ts becomes
    // src/ui/a.ts.
    const target = resolve(dirname(file), specifier.replace(/\.js$/, '.ts'));
    // The trailing separator keeps a sibling folder such as `src-old` from matching as a prefix.
    if (!target.startsWith(srcRoot + sep)) continue;
    const to = folderOf(target);
    if (to === from) continue;
    const key = `${from} -> ${to}`;
    if (!edges.has(key)) edges.set(key, []);
    edges.get(key).push(`${relative(srcRoot, file)} -> ${relative(srcRoot, target).replace(/\.ts$/, '')}`);
  }
}

const graph = new Map();
for (const key of edges.keys()) {
  const [from, to] = key.split(' -> ');
  if (!graph.has(from)) graph.set(from, new Set());
  // A folder that imports nothing still needs an empty set, since connect() iterates over the
  // entry of each node it reaches.
  if (!graph.has(to)) graph.set(to, new Set());
  graph.get(from).add(to);
}

// Tarjan's strongly connected components: every component of more than one folder is a cycle.
function components() {
  let index = 0;
  const stack = [];
  const state = new Map();
  const result = [];
  const connect = (node) => {
    // `index` is the visiting order; `low` is the smallest index found reachable among nodes still
    // on the stack.
    state.set(node, { index, low: index, onStack: true });
    index += 1;
    stack.push(node);
    for (const next of graph.get(node)) {
      if (!state.has(next)) {
        connect(next);
        state.get(node).low = Math.min(state.get(node).low, state.get(next).low);
      } else if (state.get(next).onStack) {
        // A node already off the stack belongs to a finished component and must not lower this
        // one.
        state.get(node).low = Math.min(state.get(node).low, state.get(next).index);
      }
    }
    // With a -> b -> a, a gets index 0 and b index 1; b sees a on the stack and drops to low 0.
    // Only a keeps low equal to index, so it pops both as one component.
    if (state.get(node).low === state.get(node).index) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        state.get(member).onStack = false;
        component.push(member);
      } while (member !== node);
      if (component.length > 1) result.push(component.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) connect(node);
  return result;
}

const out = [];
out.push('Imports between the folders of packages/desktop/src (folder -> folder: files importing):');
for (const key of [...edges.keys()].sort()) {
  // Counts distinct importing files: one file with three imports into the folder counts once.
  out.push(`  ${key}: ${new Set(edges.get(key).map((pair) => pair.split(' -> ')[0])).size}`);
  if (listFiles) for (const pair of [...new Set(edges.get(key))].sort()) out.push(`      ${pair}`);
}
const cycles = components();
out.push('');
if (cycles.length === 0) {
  out.push('Cycles: none');
} else {
  out.push('Cycles (folders that reach each other):');
  for (const component of cycles) {
    out.push(`  ${component.join(', ')}`);
    const members = new Set(component);
    for (const key of [...edges.keys()].sort()) {
      const [from, to] = key.split(' -> ');
      if (members.has(from) && members.has(to)) out.push(`      ${key}`);
    }
  }
}
process.stdout.write(`${out.join('\n')}\n`);
// Setting the exit code instead of calling process.exit() lets pending stdout output drain.
process.exitCode = cycles.length === 0 ? 0 : 1;
