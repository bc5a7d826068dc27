// The whole test suite: installs what the tests need, builds, then runs every package's tests with
// node's test runner. Arguments narrow the run to test files whose path contains one of them.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { repoRoot, setup, TEST_PACKAGES } from './setup.mjs';

const filters = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
const passThrough = process.argv.slice(2).filter((arg) => arg.startsWith('-'));

if (!process.env.OMBRIN_TEST_SKIP_SETUP) setup({ systemPackages: TEST_PACKAGES });

function collect(dir, found) {
  for (const entry of readdirSync(dir)) {
    if (entry === 'node_modules' || entry === 'dist' || entry.startsWith('.')) continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) collect(path, found);
    else if (/\.test\.(ts|mts|js|mjs)$/.test(entry)) found.push(relative(repoRoot, path));
  }
  return found;
}

const files = [];
for (const pkg of readdirSync(join(repoRoot, 'packages'))) {
  const testDir = join(repoRoot, 'packages', pkg, 'test');
  try {
    if (statSync(testDir).isDirectory()) collect(testDir, files);
  } catch {
    // package without tests
  }
}
const selected = filters.length ? files.filter((file) => filters.some((f) => file.includes(f))) : files;
if (selected.length === 0) {
  process.stderr.write('[test] no test files matched\n');
  process.exit(1);
}
selected.sort();

const concurrency =
  Number(process.env.OMBRIN_TEST_CONCURRENCY) || Math.max(2, Math.min(8, availableParallelism() - 1));
const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${concurrency}`,
    '--test-timeout=180000',
    '--test-reporter=spec',
    ...passThrough,
    ...selected,
  ],
  {
    cwd: repoRoot,
    stdio: 'inherit',
    env: {
      // Development runs would fetch the inspector extension from the vendor: tests never leave the machine.
      OMBRIN_DEVTOOLS_EXTENSION_UPDATE_URL: 'off',
      ...process.env,
      OMBRIN_REPO_ROOT: repoRoot,
    },
  },
);
process.exit(result.status ?? 1);
