// Desktop integrations, side by side, interleaved in one run:
//   editor list   the shell's listing of the 24 targets on a 20-entry PATH (one directory holds two
//                 editors), against `which` (the package cross-spawn uses) asked for every command
//                 candidate, the usual hand-written detection. Goal: the shell at most 20 ms.
//   attachment gc the shell's garbage collection over 1,000 stored files (10 referenced), against a
//                 hand-written sequential readdir + unlink. Goal: the shell at most 200 ms.
//   read 10 MiB   `read_file_base64` of a 10 MiB attachment across the shell's bridge (page clock),
//                 against Puppeteer's `exposeFunction` answering the same base64 text.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import which from 'which';
import { createChromiumRuntime } from '../packages/desktop/src/platform/chromium/chromium-runtime.js';
import { findChromium } from '../packages/desktop/src/platform/chromium/find-chromium.js';
import { createEditorTargetRuntime } from '../packages/desktop/src/integrations/editor-targets/editor-target-runtime.js';
import { listAvailableEditorTargets } from '../packages/desktop/src/integrations/editor-targets/editor-target-operations.js';
import { EDITOR_TARGET_SPECS } from '../packages/desktop/src/integrations/editor-targets/targets/editor-target-table.js';
import { createAttachmentStorage } from '../packages/desktop/src/integrations/attachments/attachment-storage.js';

/**
 * Three comparisons run in sequence inside one scratch directory. Within a round the shell's call
 * is timed first and the peer's second, each sample goes into a pair of parallel arrays, and `row`
 * reduces both to medians and a ratio. The attachment storage made for the garbage collection part
 * also serves the file reads, on the same directory. The inner `finally` ends both browsers before
 * the outer one deletes the scratch directory that holds their profiles.
 */
const ROUNDS = Number(process.env.INTEGRATIONS_ROUNDS ?? 15);
/**
 * Sorts a copy, so the samples keep their order. Takes the upper middle for an even count: 15
 * values give index 7, 4 values give index 2. An empty list gives undefined, on which `toFixed` in
 * `row` would throw, so at least one round must be kept.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Awaits whatever `run` returns, so synchronous and asynchronous work go through the same path; a
 * rejection passes on and ends the benchmark.
 */
const time = async (run: () => unknown) => {
  const start = performance.now();
  await run();
  return performance.now() - start;
};
/**
 * The ratio is shell over peer, so below 1 the shell is faster: 10 ms against 40 ms prints 0.25.
 */
const row = (label: string, shell: number[], peer: number[], peerName: string) => {
  const [s, p] = [median(shell), median(peer)];
  console.log(
    `${label.padEnd(16)} shell ${s.toFixed(2).padStart(8)} ms   ${peerName} ${p.toFixed(2).padStart(8)} ms   ratio ${(s / p).toFixed(2)}`,
  );
};

const dir = mkdtempSync(join(tmpdir(), 'ombrin-bench-integrations-'));
try {
  // --- editor list ---------------------------------------------------------------------------------
  const pathDirs = Array.from({ length: 20 }, (_, index) => join(dir, `path-${index}`));
  for (const path of pathDirs) mkdirSync(path);
  for (const name of ['code', 'pycharm']) {
    writeFileSync(join(pathDirs[12], name), '#!/bin/sh\n');
    // `writeFileSync` creates files without the execute bit, and `which` skips a file that is not
    // executable.
    chmodSync(join(pathDirs[12], name), 0o755);
  }
  // Holds just the scratch directories, so editors on the machine's real PATH do not change what
  // is found. The peer searches this same PATH.
  const env = { PATH: pathDirs.join(':'), HOME: dir };
  const editorRuntime = createEditorTargetRuntime({
    runtime: {
      app: {
        resourcesPath: join(import.meta.dirname, '..', 'packages', 'desktop', 'resources'),
        scriptRuntimeSwitch: 'X',
      },
      fileManager: { openFolder: async () => {}, revealItem: () => {} },
    },
    env,
    platform: 'linux',
  });
  const commands = EDITOR_TARGET_SPECS.flatMap((spec) => (spec.kind === 'editor' ? spec.commands : []));
  const listShell: number[] = [];
  const listPeer: number[] = [];
  // The first two rounds warm up and are dropped below: 17 rounds leave 15 samples by default.
  for (let round = 0; round < ROUNDS + 2; round++) {
    const shell = await time(() => listAvailableEditorTargets(editorRuntime));
    const peer = await time(() => {
      // `nothrow` turns a command that is not found into null; otherwise the first miss would
      // throw and end the run.
      for (const command of commands) which.sync(command, { nothrow: true, path: env.PATH });
    });
    if (round >= 2) {
      listShell.push(shell);
      listPeer.push(peer);
    }
  }
  row('editor list', listShell, listPeer, 'which');

  // --- attachment garbage collection -----------------------------------------------------------------
  const storage = createAttachmentStorage(() => join(dir, 'home'));
  // Must be the directory the storage itself manages, since `fill` and the peer work on this path
  // directly.
  const stored = join(dir, 'home', 'desktop-attachments');
  const referenced = Array.from({ length: 10 }, (_, index) => `keep-${index}`);
  // Writes 990 + 10 = 1,000 files. Each side deletes the unreferenced ones, so this has to run
  // again before either is timed, and outside the timed call.
  const fill = () => {
    mkdirSync(stored, { recursive: true });
    for (let index = 0; index < 990; index++) writeFileSync(join(stored, `shot-${index}.png`), 'x');
    for (const id of referenced) writeFileSync(join(stored, `${id}.png`), 'x');
  };
  const gcShell: number[] = [];
  const gcPeer: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    fill();
    gcShell.push(await time(() => storage.garbageCollectManagedAttachmentFiles(referenced)));
    fill();
    gcPeer.push(
      await time(async () => {
        for (const name of await readdir(stored)) {
          // Cuts the last extension to get the id: `keep-3.png` becomes `keep-3` and stays,
          // `shot-7.png` becomes `shot-7` and goes.
          if (!referenced.includes(name.replace(/\.[^.]*$/, ''))) await unlink(join(stored, name));
        }
      }),
    );
  }
  row('attachment gc', gcShell, gcPeer, 'sequential');

  // --- read_file_base64 of 10 MiB across the bridge --------------------------------------------------
  const big = join(stored, 'big.bin');
  // Written only after the collection rounds, because its id is not in `referenced` and the sweep
  // would delete it.
  writeFileSync(big, Buffer.alloc(10 * 1024 * 1024, 7));
  const executablePath = findChromium();
  // Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows, hence
  // the type check.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const runtime = createChromiumRuntime({
    headless: true,
    userDataDir: join(dir, 'user-data'),
    onEngineExit: () => {},
  });
  const pptr = await puppeteer.launch({
    executablePath,
    headless: true,
    userDataDir: join(dir, 'puppeteer'),
    args: root ? ['--no-sandbox'] : [],
  });
  try {
    await runtime.app.whenReady();
    // Has to be registered before `loadURL` below, which requests this scheme.
    runtime.appScheme.handle(
      'ombrin-ide',
      () => new Response('<!doctype html><title>bench</title>', { headers: { 'content-type': 'text/html' } }),
    );
    // Ignores the command name the page sends and reads whatever `path` it passes.
    runtime.bridge.handle('invoke', (_sender, _name, args) =>
      storage.readManagedFileBase64((args as { path: string }).path),
    );
    const window = runtime.windows.create({
      title: 'bench',
      bounds: { width: 800, height: 600 },
      page: {
        bridgeScript: {
          source: `bridge.expose('vallixDesktop', { invoke: (name, args) => bridge.invoke('invoke', name, args) });`,
        },
      },
    });
    await window.page.loadURL('ombrin-ide://app/');
    const page = await pptr.newPage();
    await page.exposeFunction('readFileBase64', () => storage.readManagedFileBase64(big));
    // Builds source text for either page, so both sides are timed by the same code. 10,485,760
    // bytes make 3,495,254 groups of three, the last one padded, so 13,981,016 characters; any
    // other length throws instead of counting as a fast read.
    const inPage = (call: string) => `(async () => {
      const start = performance.now();
      const text = await ${call};
      if (text.length !== ${Math.ceil((10 * 1024 * 1024) / 3) * 4}) throw new Error('short answer');
      return performance.now() - start;
    })()`;
    const readShell: number[] = [];
    const readPeer: number[] = [];
    // At most nine samples are kept, after one warm-up round.
    for (let round = 0; round < Math.min(ROUNDS, 9) + 1; round++) {
      const shell = await window.page.executeScript<number>(
        inPage(`vallixDesktop.invoke('read_file_base64', { path: ${JSON.stringify(big)} })`),
      );
      const peer = (await page.evaluate(inPage('window.readFileBase64()'))) as number;
      if (round >= 1) {
        readShell.push(shell);
        readPeer.push(peer);
      }
    }
    row('read 10 MiB', readShell, readPeer, 'puppeteer');
  } finally {
    await pptr.close();
    await runtime.dispose();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
