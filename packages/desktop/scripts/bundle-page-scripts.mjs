// Build step: bundles the page bridge script beside the compiled entry script, and each in-page
// script of the Chromium runtime beside its compiled module, so that no page waits for a bundler.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePageBridgeBundle } from '../dist/bridge/page-bridge-script.js';
import { writeInPageBundles } from '../dist/platform/chromium/in-page-script.js';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const shown = (path) => join('dist', path.slice(dist.length + 1));
const path = await writePageBridgeBundle(dist);
process.stderr.write(`[build] page bridge script: ${shown(path)}\n`);
const pages = await writeInPageBundles();
process.stderr.write(`[build] in-page scripts: ${pages.map(shown).join(', ')}\n`);
