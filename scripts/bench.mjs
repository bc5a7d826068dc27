// Runs every side-by-side benchmark in bench/ (or those whose name contains an argument), one at a time.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, setup, BENCH_PACKAGES } from './setup.mjs';

setup({ systemPackages: BENCH_PACKAGES });
const filters = process.argv.slice(2);
const benches = readdirSync(join(repoRoot, 'bench'))
  .filter((name) => /\.(ts|mjs)$/.test(name) && !name.startsWith('_'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();
let failed = false;
for (const name of benches) {
  process.stdout.write(`\n== ${name}\n`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join('bench', name)], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
