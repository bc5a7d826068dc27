// The reference UI's event log under a relayed stream, interleaved in one run: 64 KiB frames streamed by
// the stand-in daemon through the shell's local transport to a page that logs every push
//   - with the reference UI's batched log (packages/app/src/batched-log.ts: one draw per animation
//     frame, only the newest entries turned into text),
//   - with a log that adds every push to the page as it arrives (what the reference UI did before),
//   - with no log at all (the page only counts the bytes: the relay's ceiling),
// then a small frame echoed through the shell while the page logs, timed in the page.
//
//   npx tsx bench/event-log.ts
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { pageEchoesScript, relayCounterScript } from './_bench-page.js';
import { startRelayBench } from './_relay-bench.js';
import { TRANSPORT_EVENT_TOPIC } from '../packages/desktop/src/daemon/transport/local-transport.js';

const FRAME = 64 * 1024;
const STREAM_BYTES = 64 * 1024 * 1024;
const ROUNDS = 3;
const ECHOES = 200;
const LOGS = ['batched (reference UI)', 'every push drawn', 'none'] as const;
type LogKind = (typeof LOGS)[number];

const quantile = (samples: number[], q: number) =>
  [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(q * samples.length))];
const mib = (bytes: number) => bytes / (1024 * 1024);

// The page script: the reference UI's log module, bundled for the page, and the two other logs.
const bundled = await build({
  entryPoints: [fileURLToPath(new URL('../packages/app/src/batched-log.ts', import.meta.url))],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'batchedLogModule',
  platform: 'browser',
  target: 'chrome110',
});
const pageScript = `${bundled.outputFiles[0]!.text}
  const list = document.body.appendChild(document.createElement('ol'));
  const describe = (value) => JSON.stringify(value, null, 2);
  const batched = batchedLogModule.createBatchedLog(list, { max: 200 });
  window.benchLogs = {
    ${JSON.stringify(LOGS[0])}: (topic, payload) => {
      const at = new Date();
      batched.add({ data: { topic }, text: () => {
        const text = at.toLocaleTimeString() + ' ' + topic + ' ' + describe(payload);
        return text.length > 2000 ? text.slice(0, 2000) + '…' : text;
      } });
    },
    ${JSON.stringify(LOGS[1])}: (topic, payload) => {
      const item = document.createElement('li');
      item.dataset.topic = topic;
      item.textContent = new Date().toLocaleTimeString() + ' ' + topic + ' ' + describe(payload);
      list.prepend(item);
      while (list.children.length > 200) list.lastElementChild?.remove();
    },
    ${JSON.stringify(LOGS[2])}: () => {},
  };
  window.benchLog = window.benchLogs.none;
  true`;

const { page, manager, target, nextDone, dispose } = await startRelayBench('event-log');
try {
  await page.executeScript(pageScript);
  await page.executeScript(
    relayCounterScript(TRANSPORT_EVENT_TOPIC, '(topic, event) => window.benchLog(topic, event)'),
  );
  manager.open({ sessionId: 'relay', target });
  manager.open({ sessionId: 'echo', target });
  await new Promise((resolve) => setTimeout(resolve, 300));

  const useLog = (kind: LogKind) =>
    page.executeScript(`window.benchLog = window.benchLogs[${JSON.stringify(kind)}]; true`);

  async function stream(): Promise<number> {
    const done = nextDone();
    await page.executeScript(`window.benchExpect(${STREAM_BYTES}); true`);
    const start = performance.now();
    await manager.send({
      sessionId: 'relay',
      text: JSON.stringify({ type: 'stream', bytes: STREAM_BYTES, chunkSize: FRAME }),
    });
    await done;
    return performance.now() - start;
  }

  const echoText = JSON.stringify({ type: 'echo-me', padding: 'x'.repeat(64) });
  const echoes = () => page.executeScript<number[]>(pageEchoesScript(ECHOES, echoText));

  const rates = new Map<LogKind, number[]>(LOGS.map((kind) => [kind, []]));
  const echoSamples = new Map<LogKind, number[]>(LOGS.map((kind) => [kind, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const kind of round % 2 ? [...LOGS].reverse() : LOGS) {
      await useLog(kind);
      rates.get(kind)!.push(mib(STREAM_BYTES) / ((await stream()) / 1000));
      // Echoes while the stream's last pushes are still being drawn, as a user would type meanwhile.
      const streaming = stream();
      echoSamples.get(kind)!.push(...(await echoes()));
      await streaming;
    }
  }
  console.log(
    `relay of ${mib(STREAM_BYTES)} MiB in ${FRAME / 1024} KiB frames to a page logging every push, median of ${ROUNDS}:`,
  );
  for (const kind of LOGS) {
    const samples = echoSamples.get(kind)!;
    console.log(
      `  ${kind.padEnd(24)} ${quantile(rates.get(kind)!, 0.5).toFixed(1).padStart(6)} MiB/s   echo during a stream p50 ${quantile(samples, 0.5).toFixed(2)} ms p95 ${quantile(samples, 0.95).toFixed(2)} ms`,
    );
  }
  const ceiling = quantile(rates.get('none')!, 0.5);
  console.log(
    `  ratio batched / none: ${(quantile(rates.get(LOGS[0])!, 0.5) / ceiling).toFixed(2)}   every push / none: ${(quantile(rates.get(LOGS[1])!, 0.5) / ceiling).toFixed(2)}`,
  );
  manager.closeAll();
} finally {
  await dispose();
}
