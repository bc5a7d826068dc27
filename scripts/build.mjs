// `npm run build`: builds the workspace packages whose sources changed since their last build
// (`npm run build -- --force` builds every package).
import { buildWorkspaces } from './build-workspaces.mjs';

try {
  const built = buildWorkspaces({
    force: process.argv.includes('--force'),
    log: (line) => process.stderr.write(`[build] ${line}\n`),
  });
  if (built.length === 0) process.stderr.write('[build] every package is up to date\n');
} catch (error) {
  process.stderr.write(`[build] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
