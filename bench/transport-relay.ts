// The local transport, side by side with what a user would otherwise have, in one run:
//
// throughput: 64 KiB binary frames streamed by the stand-in daemon and relayed to a page (the
//         page counts the bytes of the "message" events) against the runtime's raw push ceiling:
//         the same events pushed to the same page with no socket behind them. Goal: ratio >= 0.8.
// latency: one small text frame echoed by the daemon, timed in the page (page -> shell -> daemon ->
//         shell -> page) against a `ws` client in Node talking to the same daemon directly. Goal:
//         added p50 <= 2 ms.
// memory: the shell's memory while 256 MiB are relayed; the relay stops reading the daemon's
//         socket while it holds more than its share of the shell's one relay budget in pushes not
//         yet delivered (relay-budget.ts), so it stays bounded.
// Rounds are interleaved so machine noise hits both sides alike.
import { connect } from 'node:net';
import WebSocket from 'ws';
import { pageEchoesScript, relayCounterScript } from './_bench-page.js';
import { startRelayBench } from './_relay-bench.js';
import { TRANSPORT_EVENT_TOPIC } from '../packages/desktop/src/daemon/transport/local-transport.js';

const FRAME = 64 * 1024;
const THROUGHPUT_BYTES = 64 * 1024 * 1024;
const MEMORY_BYTES = 256 * 1024 * 1024;
const ROUNDS = 3;
const ECHOES = 500;

const quantile = (samples: number[], q: number) =>
  [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(q * samples.length))];
const mib = (bytes: number) => bytes / (1024 * 1024);

const { daemon, page, manager, target, nextDone, dispose } = await startRelayBench('transport');
try {
  // The page counts the payload bytes of the message events and reports when `expected` arrived.
  await page.executeScript(relayCounterScript(TRANSPORT_EVENT_TOPIC));

  const opened = new Promise<void>((resolve) => {
    const original = page.send.bind(page);
    page.send = (topic, payload) => {
      if ((payload as { kind?: string }).kind === 'open') resolve();
      original(topic, payload);
    };
  });
  manager.open({ sessionId: 'relay', target });
  await opened;

  const pageDone = (bytes: number) => {
    const done = nextDone();
    void page.executeScript(`window.benchExpect(${bytes}); true`);
    return done;
  };

  async function relay(bytes: number): Promise<number> {
    const done = pageDone(bytes);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const start = performance.now();
    await manager.send({
      sessionId: 'relay',
      text: JSON.stringify({ type: 'stream', bytes, chunkSize: FRAME }),
    });
    await done;
    return performance.now() - start;
  }

  async function rawPush(bytes: number): Promise<number> {
    const done = pageDone(bytes);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const frame = Buffer.alloc(FRAME, 0x61).toString('base64');
    const start = performance.now();
    for (let sent = 0; sent < bytes; sent += FRAME) {
      page.send(TRANSPORT_EVENT_TOPIC, { sessionId: 'raw', kind: 'message', binaryBase64: frame });
    }
    await done;
    return performance.now() - start;
  }

  const relayRates: number[] = [];
  const rawRates: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    rawRates.push(mib(THROUGHPUT_BYTES) / ((await rawPush(THROUGHPUT_BYTES)) / 1000));
    relayRates.push(mib(THROUGHPUT_BYTES) / ((await relay(THROUGHPUT_BYTES)) / 1000));
  }
  const relayRate = quantile(relayRates, 0.5);
  const rawRate = quantile(rawRates, 0.5);
  console.log(`throughput, ${mib(THROUGHPUT_BYTES)} MiB in ${FRAME / 1024} KiB frames, median of ${ROUNDS}:`);
  console.log(`  relay daemon -> page  ${relayRate.toFixed(1)} MiB/s`);
  console.log(`  raw push ceiling      ${rawRate.toFixed(1)} MiB/s`);
  console.log(`  ratio relay / raw     ${(relayRate / rawRate).toFixed(2)} (goal >= 0.8)`);

  // Latency: the page sends a frame through the shell and times the echo; Node's own ws client
  // talks to the daemon directly.
  manager.open({ sessionId: 'echo', target });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const direct = new WebSocket('ws://localhost/ws', {
    createConnection: () => connect(daemon.instance.listen),
    perMessageDeflate: false,
  });
  await new Promise((resolve) => direct.once('open', resolve));
  const shellSamples: number[] = [];
  const directSamples: number[] = [];
  const text = JSON.stringify({ type: 'echo-me', padding: 'x'.repeat(64) });
  for (let block = 0; block < 10; block += 1) {
    shellSamples.push(...(await page.executeScript<number[]>(pageEchoesScript(ECHOES / 10, text))));
    for (let i = 0; i < ECHOES / 10; i += 1) {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        direct.once('message', () => resolve());
        direct.send(text);
      });
      directSamples.push(performance.now() - start);
    }
  }
  direct.close();
  const shellP50 = quantile(shellSamples, 0.5);
  const directP50 = quantile(directSamples, 0.5);
  console.log(`echo latency, ${ECHOES} echoes each, interleaved in blocks:`);
  console.log(
    `  through the shell (page)  p50 ${shellP50.toFixed(3)} ms  p95 ${quantile(shellSamples, 0.95).toFixed(3)} ms`,
  );
  console.log(
    `  ws client direct (Node)   p50 ${directP50.toFixed(3)} ms  p95 ${quantile(directSamples, 0.95).toFixed(3)} ms`,
  );
  console.log(`  added p50                 ${(shellP50 - directP50).toFixed(3)} ms (goal <= 2 ms)`);

  // Memory while 64 MiB and then 256 MiB are relayed: bounded means the peak does not grow with
  // the stream.
  const base = process.memoryUsage();
  console.log(`memory of the shell process (rss ${mib(base.rss).toFixed(0)} MiB before):`);
  for (const bytes of [THROUGHPUT_BYTES, MEMORY_BYTES]) {
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed + before.external;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakHeap = Math.max(peakHeap, now.heapUsed + now.external);
    }, 20);
    const ms = await relay(bytes);
    clearInterval(sampler);
    console.log(
      `  ${String(mib(bytes)).padStart(3)} MiB relayed at ${(mib(bytes) / (ms / 1000)).toFixed(1)} MiB/s: peak rss ${mib(peakRss).toFixed(0)} MiB, peak heap+external ${mib(peakHeap).toFixed(0)} MiB`,
    );
  }
  manager.closeAll();
} finally {
  await dispose();
}
