// `npm run release`: builds every package, then packages the shell with the pinned electron-builder for
// this OS (arguments pass through to it, e.g. `npm run release -- --linux AppImage`). electron-builder
// downloads the Electron binary of the pinned version unless it is in its cache already.
import { spawnSync } from 'node:child_process';
import { buildWorkspaces } from './build-workspaces.mjs';
import { repoRoot } from './setup.mjs';

try {
  buildWorkspaces({ force: true, log: (line) => process.stderr.write(`[release] ${line}\n`) });
} catch (error) {
  process.stderr.write(`[release] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
const result = spawnSync(
  'npm',
  ['run', 'release', '--workspace', 'packages/desktop', '--', ...process.argv.slice(2)],
  { cwd: repoRoot, stdio: 'inherit', env: process.env },
);
process.exit(result.status ?? 1);
