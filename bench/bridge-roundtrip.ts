// The page -> host -> page round trip, side by side, interleaved in one run, the clock in each page:
//   shell       the page calls `invoke` of the shell's bridge; the shell's handler answers
//   checked     the same through the shell's request entry: the sender check and the argument check
//               of a contract entry before the handler (what every request of the UI page passes)
//   floor       a bare CDP binding answered by Runtime.callFunctionOn with the JSON text, with none of
//               the shell's code (the engine's floor for the same trip, on the shell's engine)
//   puppeteer   puppeteer-core `exposeFunction`
//   playwright  playwright-core `exposeBinding`
// Every side echoes the same payload. Rounds run in blocks; each side runs one block of a payload in
// turn, so that machine noise hits every side alike. A figure is the mean of a block's calls (total
// block time / calls, which the page's coarse clock measures well), and the median over the blocks.
// The goal: the shell at most 1.15x the floor, and ahead of both peers on every payload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { chromium as playwright } from 'playwright-core';
import { createChromiumRuntime } from '../packages/desktop/src/platform/chromium/chromium-runtime.js';
import { findChromium } from '../packages/desktop/src/platform/chromium/find-chromium.js';
import * as z from 'zod/mini';
import { createAppRequests } from '../packages/desktop/src/bridge/bridge-requests.js';
import { entry } from '../packages/desktop/src/bridge/dom/contract-entry.js';

const BLOCKS = Number(process.env.BRIDGE_BLOCKS ?? 11);
/** Calls per block for small payloads; large payloads make a tenth as many. */
const CALLS = Number(process.env.BRIDGE_CALLS ?? 200);
const WARMUP_BLOCKS = 2;

const escapingText = (size: number) => {
  const unit = 'quote " back\\slash\nline\ttab é ü 日本 😀 ';
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
};
const record = (index: number) => ({
  id: index,
  name: `item ${index}`,
  done: index % 2 === 0,
  score: index / 7,
});
const large = Math.max(1, Math.round(CALLS / 10));
const payloads: [string, unknown, number][] = [
  ['small record', { id: 7, kind: 'status' }, CALLS],
  ['small record, escaping', { id: 7, kind: 'say "hi"\nthere', who: 'Zoë 日本 😀' }, CALLS],
  ['500 small records', Array.from({ length: 500 }, (_, index) => record(index)), large],
  ['64 KiB text', { text: 'x'.repeat(64 * 1024) }, large],
  ['64 KiB text, escaping', { text: escapingText(64 * 1024) }, large],
];

/** The page-side block: `call(payload)` CALLS times in a row; the mean milliseconds per call. */
const blockSource = (call: string, payload: string, calls: number) => `(async () => {
  const payload = ${payload};
  const start = performance.now();
  for (let i = 0; i < ${calls}; i++) await ${call};
  return (performance.now() - start) / ${calls};
})()`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const dir = mkdtempSync(join(tmpdir(), 'ombrin-bench-bridge-'));
const executablePath = findChromium();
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
const pw = await playwright.launch({ executablePath, headless: true });
try {
  await runtime.app.whenReady();
  runtime.appScheme.handle(
    'ombrin-ide',
    () => new Response('<!doctype html><title>bench</title>', { headers: { 'content-type': 'text/html' } }),
  );
  runtime.bridge.handle('echo', (_sender, value) => value);
  // A contract entry that checks every payload below field by field, as a request of the UI page is.
  const checkedEcho = entry<unknown>()([
    z.union([
      z.object({ id: z.number(), kind: z.string(), who: z.optional(z.string()) }),
      z.object({ text: z.string() }),
      z.array(z.object({ id: z.number(), name: z.string(), done: z.boolean(), score: z.number() })),
    ]),
  ]);
  createAppRequests(runtime).handleChecked('checkedEcho', checkedEcho, (_caller, value) => value);
  const window = runtime.windows.create({
    title: 'bench',
    bounds: { width: 800, height: 600 },
    page: {
      bridgeScript: {
        source: `bridge.expose('vallixDesktop', { invoke: (name, ...args) => bridge.invoke(name, ...args) });`,
      },
    },
  });
  await window.page.loadURL('ombrin-ide://app/');

  // The floor, in a page of its own so that its events never mix with the bridge's.
  const floorWindow = runtime.windows.create({ title: 'floor', bounds: { width: 800, height: 600 } });
  await floorWindow.page.loadURL('ombrin-ide://app/');
  const floor = floorWindow.page.debugger;
  await floor.attach();
  await floor.sendCommand('Runtime.enable');
  await floor.sendCommand('Runtime.addBinding', { name: 'benchFloor' });
  await floorWindow.page.executeScript(`window.benchFloorAnswer = (value) => window.benchFloorResolve(value);
    window.benchFloorCall = (payload, calls) => new Promise((resolve) => {
      window.benchFloorResolve = resolve;
      benchFloor(JSON.stringify(payload, calls));
    });
    true`);
  const receiver = await floor.sendCommand('Runtime.evaluate', { expression: 'window.benchFloorAnswer' });
  floor.on('message', ({ method, params }) => {
    if (method !== 'Runtime.bindingCalled' || (params as { name: string }).name !== 'benchFloor') return;
    void floor
      .sendCommand('Runtime.callFunctionOn', {
        objectId: receiver.result.objectId,
        functionDeclaration: 'function (text) { this(JSON.parse(text)); }',
        arguments: [{ value: (params as { payload: string }).payload }],
      })
      .catch(() => {});
  });

  const pptrPage = await pptr.newPage();
  await pptrPage.exposeFunction('benchEcho', (value: unknown) => value);
  const pwPage = await pw.newPage();
  await pwPage.exposeBinding('benchEcho', (_source, value: unknown) => value);

  const sides: [string, (payload: string, calls: number) => Promise<number>][] = [
    [
      'shell',
      (payload, calls) =>
        window.page.executeScript<number>(
          blockSource(`vallixDesktop.invoke('echo', payload)`, payload, calls),
        ),
    ],
    [
      'checked',
      (payload, calls) =>
        window.page.executeScript<number>(
          blockSource(`vallixDesktop.invoke('checkedEcho', payload)`, payload, calls),
        ),
    ],
    [
      'floor',
      (payload, calls) =>
        floorWindow.page.executeScript<number>(blockSource('benchFloorCall(payload)', payload, calls)),
    ],
    [
      'puppeteer',
      (payload, calls) =>
        pptrPage.evaluate(blockSource('window.benchEcho(payload)', payload, calls)) as Promise<number>,
    ],
    [
      'playwright',
      (payload, calls) =>
        pwPage.evaluate(blockSource('window.benchEcho(payload)', payload, calls)) as Promise<number>,
    ],
  ];

  const rows: string[][] = [];
  for (const [label, payload, calls] of payloads) {
    const json = JSON.stringify(payload);
    const means = new Map<string, number[]>(sides.map(([name]) => [name, []]));
    for (let block = 0; block < WARMUP_BLOCKS + BLOCKS; block++) {
      for (const [name, run] of sides) {
        const mean = await run(json, calls);
        if (block >= WARMUP_BLOCKS) means.get(name)!.push(mean);
      }
    }
    const [shell, checked, bare, pptrMs, pwMs] = sides.map(([name]) => median(means.get(name)!));
    rows.push([
      label,
      shell.toFixed(3),
      checked.toFixed(3),
      bare.toFixed(3),
      pptrMs.toFixed(3),
      pwMs.toFixed(3),
      (shell / bare).toFixed(2),
      (checked / shell).toFixed(2),
      (pptrMs / shell).toFixed(2),
      (pwMs / shell).toFixed(2),
    ]);
  }
  const header = [
    'payload',
    'shell ms',
    'checked ms',
    'floor ms',
    'puppeteer ms',
    'playwright ms',
    'shell/floor (goal <= 1.15)',
    'checked/shell',
    'puppeteer/shell',
    'playwright/shell',
  ];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join('  ');
  process.stdout.write(
    `page -> host -> page round trip, ${BLOCKS} interleaved blocks of ${CALLS} calls (large payloads ${large}) per side (median of block means)\n`,
  );
  process.stdout.write(`${line(header)}\n${rows.map(line).join('\n')}\n`);
} finally {
  await Promise.allSettled([pptr.close(), pw.close()]);
  await runtime.dispose();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
