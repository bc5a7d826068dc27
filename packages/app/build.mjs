// Builds the reference UI page into dist/: index.html, the bundled script and the style sheet.
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = (path) => fileURLToPath(new URL(path, import.meta.url));
await rm(here('dist'), { recursive: true, force: true });
await mkdir(here('dist/assets'), { recursive: true });
await build({
  entryPoints: [here('src/main.ts')],
  outfile: here('dist/assets/app.js'),
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'chrome110',
  sourcemap: true,
  logLevel: 'warning',
});
await copyFile(here('src/index.html'), here('dist/index.html'));
await copyFile(here('src/app.css'), here('dist/assets/app.css'));
