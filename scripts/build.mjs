// Builds every workspace package in dependency order (the order of the workspaces list).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './setup.mjs';

const { workspaces } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8'));
for (const workspace of workspaces) {
  const manifest = JSON.parse(readFileSync(join(repoRoot, workspace, 'package.json'), 'utf8'));
  if (!manifest.scripts?.build) continue;
  const result = spawnSync('npm', ['run', 'build', '--silent'], {
    cwd: join(repoRoot, workspace),
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    process.stderr.write(`[build] ${manifest.name} failed\n`);
    process.exit(result.status ?? 1);
  }
}
