// Bootstrap shared by `npm start` and `npm test`: system packages, npm dependencies and the build.
// Node built-ins only: this file runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWorkspaces } from './build-workspaces.mjs';

/**
 * Two levels up from this file, so /repo/scripts/setup.mjs gives /repo whatever the working
 * directory is.
 */
export const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));

/** Each entry: the Debian package and the program (or absolute file) that shows it is installed. */
const SYSTEM_PACKAGES = {
  chromium: ['chromium'],
  'openssh-server': ['/usr/sbin/sshd'],
  'openssh-client': ['ssh'],
  git: ['git'],
  zsh: ['zsh'],
  fish: ['fish'],
  tcsh: ['tcsh'],
  csh: ['/usr/bin/bsd-csh'],
  xonsh: ['xonsh'],
  imagemagick: ['/usr/bin/identify'],
  dbus: ['dbus-run-session'],
  'gnome-keyring': ['gnome-keyring-daemon'],
  'libsecret-tools': ['secret-tool'],
  xvfb: ['Xvfb'],
  openssl: ['openssl'],
  'xdg-utils': ['xdg-open'],
  'dbus-bin': ['dbus-send'],
  // The desktop facts of an X session: idle time, the display list and work area, the colour preference.
  xprintidle: ['xprintidle'],
  'x11-utils': ['xdpyinfo', 'xprop'],
  'libglib2.0-bin': ['gsettings'],
  'gsettings-desktop-schemas': ['/usr/share/glib-2.0/schemas/org.gnome.desktop.interface.gschema.xml'],
  // Delay on the links between the remote-scale benchmark's network namespaces (the kernel lacks netem).
  'vde-switch': ['vde_switch'],
  'vde-wirefilter': ['wirefilter'],
  iproute2: ['/usr/sbin/ip'],
};

const BENCH_ONLY_PACKAGES = ['vde-switch', 'vde-wirefilter', 'iproute2'];
export const RUN_PACKAGES = ['chromium', 'git'];
export const TEST_PACKAGES = Object.keys(SYSTEM_PACKAGES).filter(
  (name) => !BENCH_ONLY_PACKAGES.includes(name),
);
export const BENCH_PACKAGES = [...RUN_PACKAGES, 'openssh-server', 'openssh-client', ...BENCH_ONLY_PACKAGES];

function log(message) {
  process.stderr.write(`[setup] ${message}\n`);
}

/**
 * An absolute path is only tested for existence. A bare name gives the first regular file of that
 * name along PATH, or null.
 */
export function findOnPath(program) {
  if (program.startsWith('/')) return existsSync(program) ? program : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, program);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

/**
 * Throws unless the command exits with 0. Options come last and replace the defaults; an env given
 * here replaces the whole environment, so callers spread process.env into it.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: repoRoot, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} exited with ${result.status ?? result.signal}`);
  }
}

export function ensureSystemPackages(names) {
  // One absent program is enough to count its package as missing.
  const missing = names.filter((name) => SYSTEM_PACKAGES[name].some((program) => !findOnPath(program)));
  if (missing.length === 0) return;
  const line = `apt-get install -y ${missing.join(' ')}`;
  // Installs only as root on Linux with apt-get at hand. Otherwise it prints the command to run
  // and ends the whole process with code 1.
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || !findOnPath('apt-get')) {
    log(`missing system packages: ${missing.join(', ')}`);
    log(`install them with:  sudo apt-get update && sudo ${line}`);
    process.exit(1);
  }
  log(`installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-q'], { env });
  run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { env });
}

/**
 * Hashes the names and contents of the manifests and the lock file. Absent files are skipped, so a
 * new lock file changes the result.
 */
function manifestFingerprint() {
  const hash = createHash('sha256');
  const files = ['package.json', 'package-lock.json'];
  for (const dir of readdirSync(join(repoRoot, 'packages')))
    files.push(join('packages', dir, 'package.json'));
  for (const file of files) {
    const path = join(repoRoot, file);
    if (existsSync(path)) hash.update(file).update(readFileSync(path));
  }
  return hash.digest('hex');
}

export function ensureNpmDependencies() {
  const stamp = join(repoRoot, 'node_modules', '.ombrin-install-stamp');
  const fingerprint = manifestFingerprint();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === fingerprint) return;
  const hasLock = existsSync(join(repoRoot, 'package-lock.json'));
  log(hasLock ? 'installing npm dependencies (npm ci)' : 'installing npm dependencies (npm install)');
  run('npm', [hasLock ? 'ci' : 'install', '--no-audit', '--no-fund']);
  // Hashed again because npm install can write the lock file; the earlier value would then cause
  // another install next time. A failed install throws before this and leaves no new stamp.
  writeFileSync(stamp, manifestFingerprint());
}

/** Builds the packages whose sources changed since their last build. */
export function build() {
  buildWorkspaces({ log });
}

/**
 * The order matters: the package builds need the npm dependencies in place.
 */
export function setup({ systemPackages }) {
  ensureSystemPackages(systemPackages);
  ensureNpmDependencies();
  build();
}
