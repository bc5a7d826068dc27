// Where the daemon runner of the installed server package is, for restarts.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Climbs from a resolved file to the nearest folder whose manifest bears the wanted name. Folders
 * with no manifest, an unreadable one or another name are passed over.
 */
function packageRoot(resolvedFile: string, name: string): string {
  let dir = dirname(resolvedFile);
  for (;;) {
    try {
      const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: unknown };
      if (manifest.name === name) return dir;
    } catch {
      // keep looking upwards
    }
    const parent = dirname(dir);
    // `dirname` of the filesystem root is the root itself, which ends the climb.
    if (parent === dir) throw new Error(`Unable to resolve ${name} package root`);
    dir = parent;
  }
}

export interface RunnerInvocation {
  command: string;
  args: string[];
}

export function daemonRunnerInvocation(): RunnerInvocation {
  const root = packageRoot(
    fileURLToPath(import.meta.resolve('@getvallix/server/daemon-control')),
    '@getvallix/server',
  );
  const compiled = join(root, 'dist', 'scripts', 'supervisor-entrypoint.js');
  // The compiled script is preferred; the TypeScript source is tried only when it is absent.
  if (existsSync(compiled)) return { command: process.execPath, args: [compiled] };
  const source = join(root, 'scripts', 'supervisor-entrypoint.ts');
  if (!existsSync(source)) throw new Error(`Daemon runner is missing at ${compiled}`);
  // Resolved from this module to a full path, so finding the loader doesn't depend on the
  // directory the runner starts in.
  const loader = fileURLToPath(import.meta.resolve('tsx'));
  return { command: process.execPath, args: ['--import', loader, source] };
}
