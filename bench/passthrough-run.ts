// A command-line run of the shell's own executable (`npm start -- daemon status --json` without the
// npm and build steps: the built entry script with client arguments) against the bare client
// (`vallix daemon status --json`), against the same running stand-in daemon, interleaved. Prints
// medians and the ratio shell / client (goal <= 1.2).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDaemonInstance } from '../packages/server/src/daemon-control.js';

const ROUNDS = 20;
const ENTRY = fileURLToPath(new URL('../packages/desktop/dist/main.js', import.meta.url));
const CLIENT = fileURLToPath(new URL('../packages/cli/bin/vallix', import.meta.url));
const RUNNER = fileURLToPath(
  new URL('../packages/server/dist/scripts/supervisor-entrypoint.js', import.meta.url),
);

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'ombrin-bench-passthrough-'));
const home = join(dir, 'home');
const daemon = await startDaemonInstance({
  home,
  command: process.execPath,
  args: [RUNNER],
  timeoutMs: 30_000,
});
const env = { ...process.env, VALLIX_HOME: home, VALLIX_USER_DATA_DIR: join(dir, 'user-data') };
const args = ['daemon', 'status', '--json'];
try {
  const sides: [string, string][] = [
    ['shell executable', ENTRY],
    ['bare client', CLIENT],
  ];
  const samples = new Map<string, number[]>(sides.map(([name]) => [name, []]));
  for (let round = 0; round < ROUNDS + 2; round += 1) {
    for (const [name, script] of round % 2 ? [...sides].reverse() : sides) {
      const start = performance.now();
      const run = spawnSync(process.execPath, [script, ...args], { env, encoding: 'utf8' });
      const ms = performance.now() - start;
      if (run.status !== 0 || !run.stdout.includes('"localDaemon": "running"')) {
        throw new Error(`${name} failed (${run.status}): ${run.stderr}`);
      }
      if (round >= 2) samples.get(name)!.push(ms);
    }
  }
  const shell = median(samples.get('shell executable')!);
  const client = median(samples.get('bare client')!);
  console.log(`daemon status --json, ${ROUNDS} interleaved runs each, medians:`);
  console.log(`  shell executable  ${shell.toFixed(1)} ms`);
  console.log(`  bare client       ${client.toFixed(1)} ms`);
  console.log(`  ratio shell / client ${(shell / client).toFixed(2)} (goal <= 1.2)`);
} finally {
  try {
    process.kill(daemon.instance.pid, 'SIGTERM');
  } catch {
    // gone already
  }
  // The daemon removes its socket and lock file as it ends.
  await new Promise((resolve) => setTimeout(resolve, 300));
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
