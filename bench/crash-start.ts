// What crash reporting costs the shell's cold start, interleaved in one run: to the first window's
// loaded page with reporting off (the gate closed: no destination), the baseline, and with reporting
// on (the gate open: a development destination and the opt-in). The peer is the direct client: a bare
// Node process importing and starting the same SDK with its defaults. Every side is a fresh process,
// and every run a first launch (fresh data directory).
//
//   npx tsx bench/crash-start.ts
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildReferenceUi } from '../packages/app/build.mjs';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.CRASH_START_RUNS ?? 11);
const TIMEOUT_MS = 60_000;
// Nothing listens there: a session the open gate sends at quit fails at once.
const DSN = 'https://0123456789abcdef0123456789abcdef@127.0.0.1:9/1';

if (!existsSync(join(repoRoot, 'packages/desktop/dist/crash-reporting-main/crash-reporting-process.js'))) {
  if (spawnSync('npm', ['run', 'build', '--silent'], { cwd: repoRoot, stdio: 'inherit' }).status !== 0) {
    throw new Error('Building the shell failed.');
  }
}

function timeUntil(args: string[], env: NodeJS.ProcessEnv, marker: RegExp): Promise<number> {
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
        child.kill('SIGTERM');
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

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

// The shell serves the built reference UI from its default place.
await buildReferenceUi();
const scratch = mkdtempSync(join(tmpdir(), 'ombrin-crash-start-'));
let runCount = 0;

function shellRun(extraEnv: NodeJS.ProcessEnv): Promise<number> {
  const dataDir = join(scratch, `run-${(runCount += 1)}`);
  mkdirSync(join(dataDir, 'user-data'), { recursive: true });
  writeFileSync(
    join(dataDir, 'user-data', 'desktop-settings.json'),
    JSON.stringify({ version: 1, settings: { daemon: { manageBuiltInDaemon: false } } }),
  );
  return timeUntil(
    [join(repoRoot, 'packages/desktop/scripts/run-shell.mjs')],
    {
      ...process.env,
      SHELL: '/bin/sh',
      HOME: dataDir,
      OMBRIN_HEADLESS: '1',
      UI_DEV_SERVER_URL: 'ombrin-ide://app',
      VALLIX_USER_DATA_DIR: join(dataDir, 'user-data'),
      VALLIX_HOME: join(dataDir, 'vallix-home'),
      OMBRIN_START_SCREENSHOT: '',
      OMBRIN_IDE_SENTRY_DSN: '',
      OMBRIN_IDE_CRASH_REPORTS_DEV: '',
      ...extraEnv,
    },
    /\[start\] the first window has loaded/,
  );
}

const sides: Record<string, number[]> = {
  'gate closed (no DSN)': [],
  'gate open (dev DSN, opt-in)': [],
  'peer: bare node, import + init': [],
};
for (let run = 0; run < RUNS; run += 1) {
  sides['gate closed (no DSN)'].push(await shellRun({}));
  sides['gate open (dev DSN, opt-in)'].push(
    await shellRun({ OMBRIN_IDE_SENTRY_DSN: DSN, OMBRIN_IDE_CRASH_REPORTS_DEV: '1' }),
  );
  sides['peer: bare node, import + init'].push(
    await timeUntil(
      [join(repoRoot, 'bench/_sentry-init.mjs')],
      { ...process.env, BENCH_DSN: DSN },
      /\[peer\] started/,
    ),
  );
}

// The gate-open runs logged when their client was up, relative to the shell's start-up line.
const clientUp: number[] = [];
for (let i = 1; i <= runCount; i += 1) {
  const log = join(scratch, `run-${i}`, 'user-data', 'logs', 'main.log');
  if (!existsSync(log)) continue;
  const lines = readFileSync(log, 'utf8').split('\n');
  const at = (pattern: RegExp) => {
    const line = lines.find((entry) => pattern.test(entry));
    return line ? Date.parse(line.slice(0, 24)) : NaN;
  };
  const on = at(/\[crash-reporting\] on/);
  if (!Number.isNaN(on)) clientUp.push(on - at(/\[desktop\] app startup/));
}

await new Promise((resolve) => setTimeout(resolve, 500));
rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });

const format = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
console.log(`cold start to first window loaded, ${RUNS} interleaved runs each (median ms [runs])`);
for (const [name, values] of Object.entries(sides)) {
  console.log(`  ${name.padEnd(32)} ${median(values).toFixed(0).padStart(5)}   [${format(values)}]`);
}
const base = median(sides['gate closed (no DSN)']);
console.log(
  `  reporting on - reporting off: ${(median(sides['gate open (dev DSN, opt-in)']) - base).toFixed(0)} ms (goal <= 100)`,
);
console.log(
  `  gate open: client up ${median(clientUp).toFixed(0)} ms after the start-up line [${format(clientUp)}]`,
);
