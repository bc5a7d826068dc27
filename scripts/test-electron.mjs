// The platform contract suite under the Electron binding: runs the runtime-neutral platform tests inside
// Electron's main process, where their runtime factory (packages/desktop/test/support/contract-runtime.ts)
// answers the Electron binding. Without the Electron binary (it cannot be downloaded on every machine)
// it says so and exits 0: the suite then ran on the Chromium runtime only, in `npm test`.
//
//   node scripts/test-electron.mjs            all contract files
//   node scripts/test-electron.mjs bridge     the contract files whose path contains "bridge"
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));

/** The runtime-neutral platform tests: they use only the port, through the contract runtime factory. */
const CONTRACT_FILES = [
  'packages/desktop/test/platform/app-scheme.test.ts',
  'packages/desktop/test/platform/bridge.test.ts',
  'packages/desktop/test/platform/guests.test.ts',
  'packages/desktop/test/platform/guest-navigation.test.ts',
  'packages/desktop/test/platform/hostile-pages.test.ts',
];

const NOT_INSTALLED =
  'the Electron binary is not installed: the platform contract suite ran on the Chromium runtime only';

/**
 * The Electron binary, found from the `electron` package's own record without importing the package
 * (its first import would try to download the binary).
 */
function electronBinary() {
  const dir = join(repoRoot, 'node_modules', 'electron');
  let binary = join(dir, 'dist', 'electron');
  try {
    binary = join(dir, 'dist', readFileSync(join(dir, 'path.txt'), 'utf8').trim());
  } catch {
    // no record: the Linux default name
  }
  return existsSync(binary) ? binary : undefined;
}

const filters = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
const selected = CONTRACT_FILES.filter((file) => !filters.length || filters.some((f) => file.includes(f)));

if (process.versions.electron) {
  // Inside Electron's main process: one application for every file, so the files run in this process.
  const electron = await import('electron');
  const { app } = electron.default ?? electron;
  const { register } = await import('tsx/esm/api');
  const { run } = await import('node:test');
  const { spec } = await import('node:test/reporters');
  register();
  let failed = false;
  const stream = run({
    files: selected.map((file) => join(repoRoot, file)),
    isolation: 'none',
    timeout: 180_000,
  });
  stream.on('test:fail', () => {
    failed = true;
  });
  stream.compose(spec).pipe(process.stdout);
  stream.once('end', () => app.exit(failed ? 1 : 0));
} else {
  const binary = electronBinary();
  if (!binary) {
    process.stdout.write(`[test-electron] ${NOT_INSTALLED}\n`);
    process.exit(0);
  }
  if (selected.length === 0) {
    process.stderr.write('[test-electron] no contract test file matched\n');
    process.exit(1);
  }
  const switches = [];
  // Without a display the engine draws off-screen; as root Electron starts only without its sandbox.
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)
    switches.push('--ozone-platform=headless');
  if (process.getuid?.() === 0) switches.push('--no-sandbox');
  const env = { ...process.env, OMBRIN_REPO_ROOT: repoRoot };
  delete env.ELECTRON_RUN_AS_NODE;
  const result = spawnSync(binary, [...switches, fileURLToPath(import.meta.url), ...filters], {
    cwd: repoRoot,
    stdio: 'inherit',
    env,
    timeout: 9 * 60_000,
  });
  process.exit(result.status ?? 1);
}
