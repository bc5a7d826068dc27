// Build step: bundles the preload facilities of the Electron binding beside its compiled modules.
import { fileURLToPath } from 'node:url';
import { writeFacilityBundles } from '../dist/platform/electron/preload-files.js';

const directory = fileURLToPath(new URL('../dist/platform/electron', import.meta.url));
for (const path of await writeFacilityBundles(directory)) {
  process.stderr.write(
    `[build] Electron preload facility: ${path.slice(directory.length - 'dist/platform/electron'.length)}\n`,
  );
}
