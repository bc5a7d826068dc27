// Build step: bundles dist/startup/windowed-entry.js and the shell's own modules it imports into one
// file in its place, so that a windowed start loads one module instead of hundreds. Packages stay
// outside (they are resolved from node_modules as before), but for zod (see below). Modules the entry
// scripts load before it (the console guard, the command-line passthrough and the early engine start)
// stay outside too, so that they exist once.
// Dynamic imports become chunks beside the bundle and stay lazy. Each module's `import.meta.url` is
// replaced by the address of its compiled file, so paths it computes from its own place still resolve.
import { readFile, rename, rm } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const entry = join(dist, 'startup', 'windowed-entry.js');
const outDir = dirname(entry);
const staging = join(dist, '.windowed-bundle');
const chunkPrefix = 'windowed-chunk-';

/** The compiled files the entry scripts load by static imports before the windowed entry. */
async function loadedBeforeEntry() {
  const result = await build({
    entryPoints: [
      join(dist, 'diagnostics', 'console-stream-guard.js'),
      join(dist, 'daemon', 'cli', 'passthrough.js'),
      join(dist, 'startup', 'early-engine-start.js'),
    ],
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: 'node',
    packages: 'external',
    outdir: staging,
    logLevel: 'silent',
  });
  return new Set(Object.keys(result.metafile.inputs).map((path) => resolve(path)));
}

const asImportPath = (path) => {
  const rel = relative(outDir, path).split(sep).join('/');
  return rel.startsWith('.') ? rel : `./${rel}`;
};

const outside = await loadedBeforeEntry();
const ownModules = {
  name: 'own-modules',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^\./ }, (args) => {
      const path = resolve(args.resolveDir, args.path);
      return outside.has(path) ? { path: asImportPath(path), external: true } : undefined;
    });
    pluginBuild.onLoad({ filter: /\.js$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return { contents: source, loader: 'js' };
      const own = `new URL(${JSON.stringify(asImportPath(args.path))}, import.meta.url).href`;
      return { contents: source.replaceAll('import.meta.url', own), loader: 'js' };
    });
  },
};

/**
 * Packages stay outside, but for the bridge contract's checks (zod): they are loaded at every start,
 * and from node_modules their hundred-odd files take some 60 ms to load, bundled about 2 ms.
 */
const BUNDLED_PACKAGES = new Set(['zod']);
const packagesOutside = {
  name: 'packages-outside',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^[^./]/ }, (args) => {
      const parts = args.path.split('/');
      const name = args.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
      return BUNDLED_PACKAGES.has(name) ? undefined : { path: args.path, external: true };
    });
  },
};

await rm(staging, { recursive: true, force: true });
const result = await build({
  entryPoints: [entry],
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  outdir: staging,
  entryNames: '[name]',
  chunkNames: `${chunkPrefix}[hash]`,
  metafile: true,
  plugins: [packagesOutside, ownModules],
  logLevel: 'warning',
});
const written = Object.keys(result.metafile.outputs).map((path) => resolve(path));
for (const path of written) await rename(path, join(outDir, relative(staging, path)));
await rm(staging, { recursive: true, force: true });
const modules = Object.keys(result.metafile.inputs).length;
process.stderr.write(
  `[build] windowed entry: ${modules} modules in dist/startup/windowed-entry.js and ${written.length - 1} lazy chunks\n`,
);
