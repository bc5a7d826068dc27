// Cold start to the first window's loaded page, side by side, interleaved in one run: the shell
// (fresh data directory each run, headless, serving the reference UI through its app scheme with the
// page bridge, with the user's login shell and with /bin/sh) against Puppeteer and Playwright each
// launching the system Chromium and loading the same page from a loopback HTTP server, and the bare
// floor (the runtime's own launcher, no library). Every side is a fresh Node process; each figure is
// the time on this process's clock from spawning it to its "loaded" line. The shell's own log gives
// the breakdown of where its time goes.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildReferenceUi } from '../packages/app/build.mjs';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.COLD_START_RUNS ?? 9);
const TIMEOUT_MS = 60_000;
const LOGIN_SHELL = process.env.COLD_START_LOGIN_SHELL ?? '/bin/bash';
// Another built checkout of the shell (an earlier commit), measured in the same interleaved runs.
const COMPARE_TREE = process.env.COLD_START_COMPARE_TREE;

function ensureBuilt(): void {
  if (existsSync(join(repoRoot, 'packages/desktop/dist/platform/chromium/launch-chromium.js'))) return;
  const result = spawnSync('npm', ['run', 'build', '--silent'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('Building the shell failed.');
}

interface Timed {
  /** Milliseconds from spawn to the marker line. */
  ms: number;
  /** Wall-clock time of the spawn, to place the shell's log lines on the same time line. */
  spawnedAt: number;
}

/** Spawns a process and resolves with the time until a line matching `marker` appeared. */
function timeUntil(
  args: string[],
  env: NodeJS.ProcessEnv,
  marker: RegExp,
  stopAtMarker: boolean,
): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const spawnedAt = Date.now();
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let elapsed: number | undefined;
    const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (elapsed === undefined && marker.test(output)) {
        elapsed = performance.now() - started;
        // The shell runs until it is asked to quit; the peers end (and clean up) by themselves.
        if (stopAtMarker) child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', () => {
      clearTimeout(timer);
      if (elapsed === undefined) reject(new Error(`No "${marker.source}" line:\n${output}`));
      else resolve({ ms: elapsed, spawnedAt });
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

ensureBuilt();
const uiDir = await buildReferenceUi();
const scratch = mkdtempSync(join(tmpdir(), 'ombrin-cold-start-'));

/** Times of the shell's log lines, relative to the spawn. */
function breakdown(dataDir: string, spawnedAt: number, loadedMs: number): Record<string, number> {
  const lines = readFileSync(join(dataDir, 'user-data', 'logs', 'main.log'), 'utf8').split('\n');
  const at = (pattern: RegExp) => {
    const line = lines.find((entry) => pattern.test(entry));
    return line ? Date.parse(line.slice(0, 24)) - spawnedAt : NaN;
  };
  const startup = at(/\[desktop\] app startup/);
  const shellStart = at(/\[login-shell-env\] start/);
  const shellDone = at(/\[login-shell-env\] (applied|failed)/);
  const engine = at(/\[chromium\] started/);
  // An engine the entry script started before the shell's modules loaded.
  const adopted = lines.find((entry) => /\[chromium\] adopted the engine/.test(entry));
  const launchedAt = adopted ? Date.parse(/launchedAt: '([^']+)'/.exec(adopted)?.[1] ?? '') - spawnedAt : NaN;
  // The login shell is read beside the engine start and the bootstrap: its own line shows how long it
  // ran and when it was in, not a step the window waits for.
  return {
    'engine launched early at': launchedAt,
    'node start and imports': startup,
    'load sequence and lock': shellStart - startup,
    'engine start (launch to ready)': engine - shellStart,
    'first window loaded after ready': loadedMs - engine,
    'login shell read (overlapped)': shellDone - shellStart,
    'login shell in, before loaded by': loadedMs - shellDone,
  };
}

function shellRun(name: string, loginShell: string, tree = repoRoot): Promise<Timed & { dataDir: string }> {
  const dataDir = join(scratch, name);
  // The built-in daemon stays unmanaged: no daemon is started (and left behind) by a measured run.
  mkdirSync(join(dataDir, 'user-data'), { recursive: true });
  writeFileSync(
    join(dataDir, 'user-data', 'desktop-settings.json'),
    JSON.stringify({ version: 1, settings: { daemon: { manageBuiltInDaemon: false } } }),
  );
  return timeUntil(
    [join(tree, 'packages/desktop/scripts/run-shell.mjs')],
    {
      ...process.env,
      SHELL: loginShell,
      OMBRIN_HEADLESS: '1',
      UI_DEV_SERVER_URL: 'ombrin-ide://app',
      VALLIX_USER_DATA_DIR: join(dataDir, 'user-data'),
      VALLIX_HOME: join(dataDir, 'vallix-home'),
      OMBRIN_START_SCREENSHOT: '',
    },
    /\[start\] the first window has loaded/,
    true,
  ).then((timed) => ({ ...timed, dataDir }));
}

const peer = (tool: string) =>
  timeUntil(
    [join(repoRoot, 'bench/_peer-cold-start.mjs'), tool, uiDir],
    process.env,
    /\[peer\] loaded/,
    false,
  );

const sides: Record<string, number[]> = {
  [`shell (login shell ${LOGIN_SHELL})`]: [],
  'shell (login shell /bin/sh)': [],
  puppeteer: [],
  playwright: [],
  'bare Chromium': [],
  ...(COMPARE_TREE ? { [`shell at ${COMPARE_TREE}`]: [] } : {}),
};
const parts: Record<string, number>[] = [];
for (let run = 0; run < RUNS; run++) {
  const shell = await shellRun(`run-${run}`, LOGIN_SHELL);
  sides[`shell (login shell ${LOGIN_SHELL})`].push(shell.ms);
  parts.push(breakdown(shell.dataDir, shell.spawnedAt, shell.ms));
  sides['shell (login shell /bin/sh)'].push((await shellRun(`quick-${run}`, '/bin/sh')).ms);
  sides.puppeteer.push((await peer('puppeteer')).ms);
  sides.playwright.push((await peer('playwright')).ms);
  sides['bare Chromium'].push((await peer('bare')).ms);
  if (COMPARE_TREE) {
    sides[`shell at ${COMPARE_TREE}`].push((await shellRun(`compare-${run}`, LOGIN_SHELL, COMPARE_TREE)).ms);
  }
}

// Chromium's helper processes may still be closing their files for a moment after the shell exits.
await new Promise((resolve) => setTimeout(resolve, 500));
rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });

const format = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
const shellMedian = median(sides[`shell (login shell ${LOGIN_SHELL})`]);
console.log(`cold start to first window loaded, ${RUNS} interleaved runs each (median ms [runs])`);
for (const [name, values] of Object.entries(sides)) {
  console.log(`  ${name.padEnd(30)} ${median(values).toFixed(0).padStart(5)}   [${format(values)}]`);
}
console.log(
  `  ratio shell / puppeteer:  ${(shellMedian / median(sides.puppeteer)).toFixed(2)} (goal <= 0.95)`,
);
console.log(`  ratio shell / playwright: ${(shellMedian / median(sides.playwright)).toFixed(2)}`);
console.log(
  `  ratio shell / bare:       ${(shellMedian / median(sides['bare Chromium'])).toFixed(2)} (goal <= 1.2)`,
);
if (COMPARE_TREE) {
  const compared = median(sides[`shell at ${COMPARE_TREE}`]);
  console.log(
    `  compared tree: ${(compared / median(sides.puppeteer)).toFixed(2)} x puppeteer, ${(compared / median(sides['bare Chromium'])).toFixed(2)} x bare`,
  );
}
console.log(`  where the shell's time goes (median ms, login shell ${LOGIN_SHELL}):`);
for (const key of Object.keys(parts[0])) {
  console.log(
    `    ${key.padEnd(32)} ${median(parts.map((entry) => entry[key]))
      .toFixed(0)
      .padStart(5)}`,
  );
}
