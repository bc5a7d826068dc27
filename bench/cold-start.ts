// Cold start to the first window's loaded page: the shell (fresh data directory each run, headless,
// serving the reference UI through its app scheme with the page bridge) against a bare Chromium launch
// that loads the same page from a loopback HTTP server. Both are fresh Node processes; each figure is
// the time from spawning the process to its "loaded" line. Runs alternate; medians are compared.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildReferenceUi } from '../packages/app/build.mjs';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.COLD_START_RUNS ?? 7);
const TIMEOUT_MS = 60_000;

function ensureBuilt(): void {
  if (existsSync(join(repoRoot, 'packages/desktop/dist/platform/chromium/launch-chromium.js'))) return;
  const result = spawnSync('npm', ['run', 'build', '-w', 'ombrin-ide', '--silent'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('Building the shell failed.');
}

/** Spawns a process and resolves with the milliseconds until a line matching `marker` appeared. */
function timeUntil(
  args: string[],
  env: NodeJS.ProcessEnv,
  marker: RegExp,
  stopAtMarker: boolean,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let elapsed: number | undefined;
    const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (elapsed === undefined && marker.test(output)) {
        elapsed = performance.now() - started;
        // The shell runs until it is asked to quit; the bare run ends (and cleans up) by itself.
        if (stopAtMarker) child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', () => {
      clearTimeout(timer);
      if (elapsed === undefined) reject(new Error(`No "${marker.source}" line:\n${output}`));
      else resolve(elapsed);
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

ensureBuilt();
const uiDir = await buildReferenceUi();
const shellTimes: number[] = [];
const quickShellTimes: number[] = [];
const bareTimes: number[] = [];
const scratch = mkdtempSync(join(tmpdir(), 'ombrin-cold-start-'));

/** One shell start on a fresh data directory; `loginShell` replaces the user's login shell. */
function shellRun(name: string, loginShell?: string): Promise<number> {
  const dataDir = join(scratch, name);
  // The built-in daemon stays unmanaged: no daemon is started (and left behind) by a measured run.
  mkdirSync(join(dataDir, 'user-data'), { recursive: true });
  writeFileSync(
    join(dataDir, 'user-data', 'desktop-settings.json'),
    JSON.stringify({ version: 1, settings: { daemon: { manageBuiltInDaemon: false } } }),
  );
  return timeUntil(
    [join(repoRoot, 'packages/desktop/scripts/run-shell.mjs')],
    {
      ...process.env,
      ...(loginShell ? { SHELL: loginShell } : {}),
      OMBRIN_HEADLESS: '1',
      UI_DEV_SERVER_URL: 'ombrin-ide://app',
      VALLIX_USER_DATA_DIR: join(dataDir, 'user-data'),
      VALLIX_HOME: join(dataDir, 'vallix-home'),
      VALLIX_DISABLE_SINGLE_INSTANCE_LOCK: '1',
      OMBRIN_START_SCREENSHOT: '',
    },
    /\[start\] the first window has loaded/,
    true,
  );
}

for (let run = 0; run < RUNS; run++) {
  shellTimes.push(await shellRun(`run-${run}`));
  quickShellTimes.push(await shellRun(`quick-${run}`, '/bin/sh'));
  bareTimes.push(
    await timeUntil(
      [join(repoRoot, 'bench/_bare-chromium-start.mjs'), uiDir],
      process.env,
      /\[bare\] loaded/,
      false,
    ),
  );
}

// Chromium's helper processes may still be closing their files for a moment after the shell exits.
await new Promise((resolve) => setTimeout(resolve, 500));
rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });

const shell = median(shellTimes);
const quickShell = median(quickShellTimes);
const bare = median(bareTimes);
const format = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
console.log(`cold start to first window loaded, ${RUNS} runs each (median)`);
console.log(
  `  shell (user's login shell ${process.env.SHELL ?? 'default'}): ${shell.toFixed(0)} ms   [${format(shellTimes)}]`,
);
console.log(`  shell (login shell /bin/sh):   ${quickShell.toFixed(0)} ms   [${format(quickShellTimes)}]`);
console.log(`  bare Chromium:                 ${bare.toFixed(0)} ms   [${format(bareTimes)}]`);
console.log(`  ratio shell / bare: ${(shell / bare).toFixed(2)} (goal at most 1.3)`);
console.log(`  ratio shell with /bin/sh / bare: ${(quickShell / bare).toFixed(2)}`);
