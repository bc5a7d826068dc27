// Lint, type checks of every package and the format check. The type checks read the sibling packages'
// built declarations, so a clean clone is installed and built first.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, setup } from './setup.mjs';

setup({ systemPackages: [] });

let failed = false;
/**
 * Runs one check to its end with its output shown directly. A failure only sets the flag, so the
 * later checks still run and one pass reports them all. A command that cannot be started has
 * status null, which counts as failed too.
 */
function step(label, command, args) {
  process.stderr.write(`[lint] ${label}\n`);
  const result = spawnSync(command, args, { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}

const bin = (name) => join(repoRoot, 'node_modules', '.bin', name);
const { workspaces } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8'));
for (const workspace of workspaces) {
  for (const config of ['tsconfig.json', 'tsconfig.electron.json']) {
    if (existsSync(join(repoRoot, workspace, config)))
      step(`tsc ${workspace}/${config}`, bin('tsc'), ['-p', join(workspace, config), '--noEmit']);
  }
}
// In-page scripts compile against the DOM library, apart from the shell's own code.
for (const config of ['packages/desktop/tsconfig.dom.json']) {
  if (existsSync(join(repoRoot, config))) step(`tsc ${config}`, bin('tsc'), ['-p', config, '--noEmit']);
}
if (existsSync(join(repoRoot, 'bench', 'tsconfig.json')))
  step('tsc bench/tsconfig.json', bin('tsc'), ['-p', 'bench/tsconfig.json', '--noEmit']);
step('eslint', bin('eslint'), ['.', '--max-warnings=0']);
step('prettier', bin('prettier'), ['--check', '.', '--log-level=warn']);
process.exit(failed ? 1 : 0);
