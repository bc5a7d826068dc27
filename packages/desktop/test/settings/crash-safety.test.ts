import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { settingsForWrite, windowStateForWrite } from './fixtures/crash-writes.js';

const writer = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'crash-writer.ts');
const ROUNDS = 12;
const WAIT_MS = 30_000;

const roots: string[] = [];
after(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Starts the writer, lets it complete `killAfter` writes, kills it with SIGKILL (it is then in the middle
 * of its next write, or just between two), and answers the number of the last write it reported.
 */
async function runAndKill(mode: string, dir: string, killAfter: number): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, mode, dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  let killed = false;
  const exited = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the writer did not reach ${killAfter} writes: ${errors}`));
    }, WAIT_MS);
    // 'close' rather than 'exit': every number the writer printed before it died has been read by then.
    child.on('close', () => {
      clearTimeout(timer);
      if (killed) resolve();
      else reject(new Error(`the writer exited by itself: ${errors}`));
    });
  });
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    if (!killed && output.split('\n').length > killAfter) {
      killed = true;
      // Sometimes at once, sometimes a moment later, to land anywhere inside a write.
      const delay = Math.random() < 0.5 ? 0 : Math.random() * 3;
      setTimeout(() => child.kill('SIGKILL'), delay);
    }
  });
  await exited;
  const reported = output.trim().split('\n').map(Number);
  return reported[reported.length - 1];
}

test('a settings writer killed at random moments always leaves a complete old or new document', async () => {
  const root = await mkdtemp(join(tmpdir(), 'ombrin-crash-settings-'));
  roots.push(root);
  // A large field the shell does not know makes every write long enough to be interrupted midway.
  const padding = 'x'.repeat(512 * 1024);
  for (let round = 0; round < ROUNDS; round += 1) {
    const dir = join(root, String(round));
    const file = join(dir, 'desktop-settings.json');
    await mkdir(dir);
    const seed = {
      version: 1,
      padding,
      settings: settingsForWrite(0),
      migrations: { legacyRendererSettingsImported: true, daemonStopOnQuitDefaultApplied: true },
    };
    await writeFile(file, JSON.stringify(seed));
    const killAfter = 1 + Math.floor(Math.random() * 50);
    const last = await runAndKill('settings', dir, killAfter);
    const document = JSON.parse(await readFile(file, 'utf8')) as typeof seed;
    assert.equal(document.padding, padding);
    assert.deepEqual(document.migrations, seed.migrations);
    const candidates = [settingsForWrite(last), settingsForWrite(last + 1)];
    assert.ok(
      candidates.some((settings) => JSON.stringify(settings) === JSON.stringify(document.settings)),
      `round ${round}: after write ${last} the file holds ${JSON.stringify(document.settings)}`,
    );
  }
});

test('a window-state writer killed at random moments always leaves a complete old or new state', async () => {
  const root = await mkdtemp(join(tmpdir(), 'ombrin-crash-window-'));
  roots.push(root);
  for (let round = 0; round < ROUNDS; round += 1) {
    const dir = join(root, String(round));
    const file = join(dir, 'window-state.json');
    const killAfter = 1 + Math.floor(Math.random() * 60);
    const last = await runAndKill('window-state', dir, killAfter);
    const document = JSON.parse(await readFile(file, 'utf8')) as { version: number; state: unknown };
    assert.equal(document.version, 1);
    assert.ok(
      [windowStateForWrite(last), windowStateForWrite(last + 1)].some(
        (state) => JSON.stringify(state) === JSON.stringify(document.state),
      ),
      `round ${round}: after write ${last} the file holds ${JSON.stringify(document.state)}`,
    );
  }
});
