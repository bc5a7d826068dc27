// `npm start`: installs and builds what is missing, then runs the shell on the Chromium runtime with the
// stand-in packages and the reference UI until interrupted (Ctrl+C). Without a display it runs
// headless, says so, and writes a screenshot of the first window to a file it names.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, setup, RUN_PACKAGES } from './setup.mjs';

setup({ systemPackages: RUN_PACKAGES });

const env = { ...process.env };
// The unpackaged shell loads its UI from the development server address; point it at the built
// reference UI served under the app scheme.
env.UI_DEV_SERVER_URL ??= 'ombrin-ide://app';
const headless = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
if (headless) {
  env.OMBRIN_START_SCREENSHOT ??= join(repoRoot, 'screenshots', 'first-window.png');
  process.stderr.write(
    '[start] no display found: the shell runs headless; a screenshot of its first window goes to\n' +
      `[start]   ${env.OMBRIN_START_SCREENSHOT}\n`,
  );
}

/**
 * The Electron binary, when the `electron` package has one installed (it cannot be downloaded on every
 * machine); found from the package's own record without importing the package, whose first import
 * would try to download it. OMBRIN_RUNTIME=chromium keeps the Chromium runtime.
 */
function electronBinary() {
  if (env.OMBRIN_RUNTIME === 'chromium') return undefined;
  const dir = join(repoRoot, 'node_modules', 'electron');
  try {
    const binary = join(dir, 'dist', readFileSync(join(dir, 'path.txt'), 'utf8').trim());
    return existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

const electron = electronBinary();
const entry = join(repoRoot, 'packages', 'desktop', 'scripts', 'run-shell.mjs');
process.stderr.write(
  `[start] starting the shell on ${electron ? 'Electron' : 'the Chromium runtime'}; press Ctrl+C to quit\n`,
);

const child = spawn(electron ?? process.execPath, [entry, ...process.argv.slice(2)], {
  cwd: repoRoot,
  env,
  stdio: 'inherit',
});
// The terminal's Ctrl+C reaches the shell too; it runs its own quit sequence.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
