// The release configuration against what the shell needs at run time: the fuses it ships with, the
// native modules of its production dependencies unpacked from the archive, and a pinned packager.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, test } from 'node:test';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import yaml from 'js-yaml';

const desktop = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const repoRoot = join(desktop, '..', '..');
const config = yaml.load(readFileSync(join(desktop, 'electron-builder.yml'), 'utf8')) as {
  files: string[];
  asarUnpack: string[];
  electronFuses: Record<string, boolean>;
  electronVersion: string;
};
// The matcher electron-builder itself applies to the unpack patterns.
const requireFromPackager = createRequire(
  createRequire(import.meta.url).resolve('app-builder-lib/package.json'),
);
const { minimatch } = requireFromPackager('minimatch') as {
  minimatch: (path: string, pattern: string, options?: object) => boolean;
};
interface Manifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  devDependencies: Record<string, string>;
  scripts: Record<string, string>;
  packages: Record<string, { version: string }>;
}
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Manifest;

/** Where Node would find `name` from `from` (a package directory), as the packaged app's tree does. */
function packageDirectory(name: string, from: string): string | undefined {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return undefined;
  }
}

/** Every package the shell's production dependencies bring, optional ones included when installed. */
function productionPackages(): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (dir: string) => {
    const manifest = readJson(join(dir, 'package.json'));
    for (const name of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
      const location = packageDirectory(name, dir);
      if (!location || found.has(name)) continue;
      found.set(name, location);
      visit(location);
    }
  };
  visit(desktop);
  return found;
}

const NATIVE = /\.(node|so(\.\d+)*|dylib|dll)$/;

/** The native files of a package, outside its own nested packages. */
function nativeFiles(dir: string): string[] {
  const files: string[] = [];
  const walk = (current: string) => {
    for (const entry of readdirSync(current)) {
      if (entry === 'node_modules') continue;
      const path = join(current, entry);
      const stats = statSync(path);
      if (stats.isDirectory()) walk(path);
      else if (NATIVE.test(entry)) files.push(path);
    }
  };
  walk(dir);
  return files;
}

describe('release packaging', () => {
  test('the fuses: cookie encryption on, NODE_OPTIONS and --inspect off, the archive checked and the only source', () => {
    assert.deepEqual(config.electronFuses, {
      runAsNode: true,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    // RunAsNode stays only while the daemon is launched as the app's own executable run as Node.
    const application = readFileSync(join(desktop, 'src/platform/electron/electron-application.ts'), 'utf8');
    assert.match(application, /scriptRuntimeSwitch = 'ELECTRON_RUN_AS_NODE'/);
    assert.match(readFileSync(join(repoRoot, 'docs/releasing.md'), 'utf8'), /`runAsNode` stays on because/);
  });

  test('every native module of the production dependencies is unpacked from the archive', () => {
    const packages = productionPackages();
    const native = [...packages].filter(([, dir]) => nativeFiles(dir).length > 0);
    // The image library's and the keyring's builds for this machine are among them.
    const names = native.map(([name]) => name);
    for (const expected of [
      '@napi-rs/keyring-linux-x64-gnu',
      '@img/sharp-linux-x64',
      '@img/sharp-libvips-linux-x64',
    ])
      if (process.platform === 'linux' && process.arch === 'x64')
        assert.ok(names.includes(expected), expected);
    const packed: string[] = [];
    const leftOut = new Set<string>();
    const excluded = config.files
      .filter((pattern) => pattern.startsWith('!'))
      .map((pattern) => pattern.slice(1));
    const matches = (path: string, patterns: string[]) =>
      patterns.some((pattern) => minimatch(path, pattern, { dot: true }));
    for (const [name, dir] of native) {
      for (const file of nativeFiles(dir)) {
        const inApp = join('node_modules', name, relative(dir, file)).split('\\').join('/');
        if (matches(inApp, excluded)) leftOut.add(name);
        else if (!matches(inApp, config.asarUnpack)) packed.push(inApp);
      }
    }
    assert.deepEqual(packed, [], 'native files left inside the archive');
    // A native package left out of the app, and the package that loads it, are named nowhere in the
    // shell's build.
    const built = readdirSync(join(desktop, 'dist'), { recursive: true, encoding: 'utf8' })
      .filter((path) => /\.(js|cjs|mjs)$/.test(path))
      .map((path) => readFileSync(join(desktop, 'dist', path), 'utf8'));
    for (const name of leftOut) {
      for (const named of [name, name.replace(/^@([^/]+)\/.*$/, '$1')])
        assert.ok(!built.some((text) => text.includes(named)), `${named} is loaded by the shell`);
    }
    // The loaders of those builds find them beside themselves only when they are unpacked too.
    for (const loader of ['sharp', '@napi-rs/keyring'])
      assert.ok(
        config.asarUnpack.some((pattern) => minimatch(`node_modules/${loader}/package.json`, pattern)),
        loader,
      );
  });

  test('electron-builder is pinned exactly, in the manifest and the lock file, and runs from npm run release', () => {
    const manifest = readJson(join(desktop, 'package.json'));
    const pinned = manifest.devDependencies['electron-builder'];
    assert.match(pinned, /^\d+\.\d+\.\d+$/);
    const lock = readJson(join(repoRoot, 'package-lock.json'));
    assert.equal(lock.packages['node_modules/electron-builder'].version, pinned);
    assert.equal(manifest.devDependencies.electron, config.electronVersion);
    assert.match(manifest.scripts.release, /^electron-builder --config electron-builder\.yml$/);
    assert.equal(readJson(join(repoRoot, 'package.json')).scripts.release, 'node scripts/release.mjs');
  });
});
