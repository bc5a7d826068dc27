// Build step: bundles the page bridge script beside the compiled entry script.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePageBridgeBundle } from '../dist/bridge/page-bridge-script.js';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const path = await writePageBridgeBundle(dist);
process.stderr.write(`[build] page bridge script: ${join('dist', path.slice(dist.length + 1))}\n`);
