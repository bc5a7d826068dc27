// Builds the workspace packages in dependency order (the order of the workspaces list), each only when
// something it is built from changed since its last build. A package's fingerprint covers its own
// files (outside dist, node_modules and test), the shared TypeScript settings, the root manifest and
// lock file, and the fingerprints of the packages before it; it is kept in the package's dist folder
// once the build succeeded. A package that builds starts from an empty dist folder, so that moved or
// removed sources leave nothing behind. Node built-ins only.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const STAMP = '.ombrin-build-stamp';
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'test', 'coverage']);
const ROOT_INPUTS = [
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'scripts/build-workspaces.mjs',
];

function listFiles(dir, found = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || (entry.isDirectory() && SKIPPED_DIRS.has(entry.name))) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) listFiles(path, found);
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

function hashFiles(hash, files) {
  for (const file of files.sort()) {
    hash.update(relative(repoRoot, file)).update('\0').update(readFileSync(file)).update('\0');
  }
}

/** The fingerprint of every input shared by all packages. */
export function rootFingerprint() {
  const hash = createHash('sha256');
  hashFiles(
    hash,
    ROOT_INPUTS.map((file) => join(repoRoot, file)).filter((file) => existsSync(file)),
  );
  return hash.digest('hex');
}

/** The fingerprint of one package: its files plus what it builds on (`before`). */
export function packageFingerprint(packageDir, before) {
  const hash = createHash('sha256').update(before);
  hashFiles(hash, listFiles(packageDir));
  return hash.digest('hex');
}

/**
 * Builds what changed. Returns the names of the packages that were built. `force` builds every
 * package; `log` receives one line per built package.
 */
export function buildWorkspaces({ force = false, log = () => {} } = {}) {
  const { workspaces } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8'));
  let before = rootFingerprint();
  const built = [];
  for (const workspace of workspaces) {
    const packageDir = join(repoRoot, workspace);
    const manifest = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8'));
    const fingerprint = packageFingerprint(packageDir, before);
    before = fingerprint;
    if (!manifest.scripts?.build) continue;
    const dist = join(packageDir, 'dist');
    const stamp = join(dist, STAMP);
    if (!force && existsSync(stamp) && readFileSync(stamp, 'utf8') === fingerprint) continue;
    log(`building ${manifest.name}`);
    rmSync(dist, { recursive: true, force: true });
    const result = spawnSync('npm', ['run', 'build', '--silent'], { cwd: packageDir, stdio: 'inherit' });
    if (result.error) throw result.error;
    if (result.status !== 0) {
      throw new Error(`Building ${manifest.name} failed (exit ${result.status ?? result.signal}).`);
    }
    writeFileSync(stamp, fingerprint);
    built.push(manifest.name);
  }
  return built;
}
