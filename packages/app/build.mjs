// Builds the reference UI page into dist/ (or the directory given): index.html, the bundled script
// and the style sheet.
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = (path) => fileURLToPath(new URL(path, import.meta.url));

export async function buildReferenceUi(outDir = here('dist')) {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(join(outDir, 'assets'), { recursive: true });
  await build({
    entryPoints: [here('src/main.ts')],
    outfile: join(outDir, 'assets', 'app.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    sourcemap: true,
    logLevel: 'warning',
  });
  await copyFile(here('src/index.html'), join(outDir, 'index.html'));
  await copyFile(here('src/app.css'), join(outDir, 'assets', 'app.css'));
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildReferenceUi();
