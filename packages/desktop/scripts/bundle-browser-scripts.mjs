// Build step: bundles the in-app browser's in-page scripts beside the compiled modules.
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeInPageScriptBundles } from '../dist/browser/in-page-scripts.js';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
for (const path of await writeInPageScriptBundles(dist)) {
  process.stderr.write(`[build] in-page script: ${relative(dist, path)}\n`);
}
