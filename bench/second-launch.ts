// The hand-off of a second launch: one shell runs (headless, reference UI, its own data directory),
// then further shells are started on the same data directory, one after the other; each must hand its
// command line to the first and exit. Each figure is the time from spawning the second process to its
// exit. A plain `node -e ''` is timed in the same loop as the floor of any Node process.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.SECOND_LAUNCH_RUNS ?? 9);
const TIMEOUT_MS = 60_000;
const SHELL = join(repoRoot, 'packages/desktop/scripts/run-shell.mjs');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const format = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');

const scratch = mkdtempSync(join(tmpdir(), 'ombrin-second-launch-'));
mkdirSync(join(scratch, 'user-data'), { recursive: true });
writeFileSync(
  join(scratch, 'user-data', 'desktop-settings.json'),
  JSON.stringify({ version: 1, settings: { daemon: { manageBuiltInDaemon: false } } }),
);
const env = {
  ...process.env,
  OMBRIN_HEADLESS: '1',
  UI_DEV_SERVER_URL: 'ombrin-ide://app',
  VALLIX_USER_DATA_DIR: join(scratch, 'user-data'),
  VALLIX_HOME: join(scratch, 'vallix-home'),
  OMBRIN_START_SCREENSHOT: '',
};

/** Runs a process to its end; resolves with its duration and output. */
function runToExit(args: string[]): Promise<{ ms: number; output: string; code: number | null }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ ms: performance.now() - started, output, code });
    });
  });
}

const first = spawn(process.execPath, [SHELL], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
let firstOutput = '';
await new Promise<void>((resolve, reject) => {
  const timer = setTimeout(
    () => reject(new Error(`The first shell did not load:\n${firstOutput}`)),
    TIMEOUT_MS,
  );
  const onData = (chunk: Buffer) => {
    firstOutput += chunk.toString();
    if (/\[start\] the first window has loaded/.test(firstOutput)) {
      clearTimeout(timer);
      resolve();
    }
  };
  first.stdout.on('data', onData);
  first.stderr.on('data', onData);
  first.on('exit', () => reject(new Error(`The first shell exited:\n${firstOutput}`)));
});

const secondTimes: number[] = [];
const nodeTimes: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const second = await runToExit([SHELL]);
    if (second.code !== 0) throw new Error(`A second launch exited with ${second.code}:\n${second.output}`);
    secondTimes.push(second.ms);
    nodeTimes.push((await runToExit(['-e', ''])).ms);
  }
} finally {
  first.kill('SIGTERM');
  await new Promise((resolve) => first.once('exit', resolve));
  await new Promise((resolve) => setTimeout(resolve, 300));
  rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
const handOffs = firstOutput.match(/second-instance|open-project/g)?.length ?? 0;
console.log(`second launch on a running shell's data directory, ${RUNS} runs (median)`);
console.log(
  `  second launch, spawn to exit: ${median(secondTimes).toFixed(0)} ms   [${format(secondTimes)}]`,
);
console.log(`  plain node -e '':             ${median(nodeTimes).toFixed(0)} ms   [${format(nodeTimes)}]`);
console.log(`  (first instance log lines about hand-offs: ${handOffs})`);
