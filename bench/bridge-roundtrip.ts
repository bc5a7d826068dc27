// Bridge round trip against a raw CDP round trip, side by side on one headless page.
//
// bridge: the page calls vallixDesktop-style `invoke`, the shell's handler answers, the page gets the
//         answer (timed inside the page, page -> shell -> page).
// cdp:    the shell sends Runtime.evaluate to the same page over its own CDP session and gets the value
//         back (timed in the shell, shell -> page -> shell).
// engine floor: a bare CDP binding answered by Runtime.callFunctionOn, without the shell's code; it
//         shows what the mechanism itself costs against the raw evaluate.
// Both carry the same payload each way. Prints means, medians, p95 and the ratio of the means,
// bridge / cdp (goal <= 1.3).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime } from '../packages/desktop/src/platform/chromium/chromium-runtime.js';

const ROUNDS = 2000;
const WARMUP = 500;

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const dir = mkdtempSync(join(tmpdir(), 'ombrin-bench-bridge-'));
const runtime = createChromiumRuntime({
  headless: true,
  userDataDir: join(dir, 'user-data'),
  onEngineExit: () => {},
});
try {
  await runtime.app.whenReady();
  runtime.appScheme.handle(
    'ombrin-ide',
    () => new Response('<!doctype html><title>bench</title>', { headers: { 'content-type': 'text/html' } }),
  );
  runtime.bridge.handle('echo', (_sender, value) => value);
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
  const cdp = window.page.debugger;
  await cdp.attach();
  // The engine's floor for the same trip, in a page of its own so that its events never mix with the
  // bridge's: a bare binding answered by Runtime.callFunctionOn, with none of the shell's bridge code.
  const floorWindow = runtime.windows.create({ title: 'floor', bounds: { width: 800, height: 600 } });
  await floorWindow.page.loadURL('ombrin-ide://app/');
  const floor = floorWindow.page.debugger;
  await floor.attach();
  await floor.sendCommand('Runtime.enable');
  await floor.sendCommand('Runtime.addBinding', { name: 'benchFloor' });
  await floorWindow.page.executeScript(
    `window.benchFloorAnswer = (value) => window.benchFloorResolve(value); true`,
  );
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

  const payloads: [string, unknown][] = [
    ['small record', { id: 7, kind: 'status' }],
    ['64 KiB text', { text: 'x'.repeat(64 * 1024) }],
  ];
  const rows: string[][] = [];
  for (const [label, payload] of payloads) {
    const json = JSON.stringify(payload);
    const bridgeSamples = await window.page.executeScript<number[]>(`(async () => {
      const payload = ${json};
      const samples = [];
      for (let i = 0; i < ${WARMUP + ROUNDS}; i++) {
        const start = performance.now();
        await vallixDesktop.invoke('echo', payload);
        if (i >= ${WARMUP}) samples.push(performance.now() - start);
      }
      return samples;
    })()`);
    const floorSamples = await floorWindow.page.executeScript<number[]>(`(async () => {
      const payload = ${json};
      const samples = [];
      for (let i = 0; i < ${WARMUP + ROUNDS}; i++) {
        const start = performance.now();
        await new Promise((resolve) => {
          window.benchFloorResolve = resolve;
          benchFloor(JSON.stringify(payload));
        });
        if (i >= ${WARMUP}) samples.push(performance.now() - start);
      }
      return samples;
    })()`);
    const cdpSamples: number[] = [];
    const expression = `(${json})`;
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const start = performance.now();
      await cdp.sendCommand('Runtime.evaluate', { expression, returnByValue: true });
      if (i >= WARMUP) cdpSamples.push(performance.now() - start);
    }
    // The page's clock is coarse (0.1 ms steps), so the ratio is taken on means over all rounds.
    const mean = (samples: number[]) => samples.reduce((sum, sample) => sum + sample, 0) / samples.length;
    const bridgeMean = mean(bridgeSamples);
    const cdpMean = mean(cdpSamples);
    rows.push([
      label,
      bridgeMean.toFixed(3),
      quantile(bridgeSamples, 0.5).toFixed(3),
      quantile(bridgeSamples, 0.95).toFixed(3),
      cdpMean.toFixed(3),
      quantile(cdpSamples, 0.5).toFixed(3),
      quantile(cdpSamples, 0.95).toFixed(3),
      (bridgeMean / cdpMean).toFixed(2),
      mean(floorSamples).toFixed(3),
      (mean(floorSamples) / cdpMean).toFixed(2),
    ]);
  }
  const header = [
    'payload',
    'bridge mean ms',
    'p50',
    'p95',
    'cdp mean ms',
    'p50',
    'p95',
    'ratio bridge/cdp (goal <= 1.3)',
    'engine floor mean ms',
    'floor/cdp',
  ];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join('  ');
  process.stdout.write(`bridge round trip vs raw CDP Runtime.evaluate, ${ROUNDS} rounds each\n`);
  process.stdout.write(`${line(header)}\n${rows.map(line).join('\n')}\n`);
} finally {
  await runtime.dispose();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
