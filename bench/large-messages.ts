// Messages far past what one DevTools message to a page may hold (~75 MB kills the engine), through the
// shell's bridge to a real page, side by side with the floor, interleaved in one run:
//   read 100 MB     `read_file_base64` of a 100 MB attachment across the bridge (page clock: the call
//                   until the page holds the whole base64 text, delivered in pieces), against Node's
//                   `fs.readFile` of the same file, and `fs.readFile` plus its base64 text.
//   largest         the largest attachment and the largest daemon frame the bridge passes, each sent
//                   once through a real page: an attachment of the storage's limit, a frame of the
//                   transport's limit from a WebSocket daemon on a Unix socket.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { createChromiumRuntime } from '../packages/desktop/src/platform/chromium/chromium-runtime.js';
import { openBenchPage } from './_bench-page.js';
import {
  ATTACHMENT_MAX_BYTES,
  createAttachmentStorage,
} from '../packages/desktop/src/integrations/attachments/attachment-storage.js';
import {
  createLocalTransportManager,
  MAX_TRANSPORT_FRAME_BYTES,
} from '../packages/desktop/src/daemon/transport/local-transport-manager.js';
import {
  createTransportWebSocket,
  resolveTransportEndpoint,
  scheduleUnrefTimeout,
} from '../packages/desktop/src/daemon/transport/local-transport.js';

const ROUNDS = Number(process.env.LARGE_MESSAGE_ROUNDS ?? 5);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const MB = 1000 * 1000;

const dir = mkdtempSync(join(tmpdir(), 'ombrin-bench-large-'));
const stored = join(dir, 'home', 'desktop-attachments');
mkdirSync(stored, { recursive: true });
const storage = createAttachmentStorage(() => join(dir, 'home'));
const runtime = createChromiumRuntime({
  headless: true,
  userDataDir: join(dir, 'user-data'),
  onEngineExit: () => {},
});
const server = createServer();
const daemon = new WebSocketServer({ server, path: '/ws' });
try {
  await runtime.app.whenReady();
  runtime.bridge.handle('read_file_base64', (_sender, args) =>
    storage.readManagedFileBase64((args as { path: string }).path),
  );
  const page = await openBenchPage(runtime);
  const readInPage = (path: string, length: number) =>
    page.executeScript<number>(`(async () => {
      const start = performance.now();
      const text = await vallixDesktop.invoke('read_file_base64', { path: ${JSON.stringify(path)} });
      if (text.length !== ${length}) throw new Error('short answer: ' + text.length);
      return performance.now() - start;
    })()`);
  const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;

  // --- read 100 MB -------------------------------------------------------------------------------------
  const file = join(stored, 'hundred.bin');
  writeFileSync(file, randomBytes(100 * MB));
  const shell: number[] = [];
  const floor: number[] = [];
  const floorBase64: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const bridged = await readInPage(file, base64Length(100 * MB));
    let start = performance.now();
    await readFile(file);
    const plain = performance.now() - start;
    start = performance.now();
    (await readFile(file)).toString('base64');
    const encoded = performance.now() - start;
    if (round === 0) continue;
    shell.push(bridged);
    floor.push(plain);
    floorBase64.push(encoded);
  }
  const [s, f, b] = [median(shell), median(floor), median(floorBase64)];
  console.log(
    `read 100 MB      bridge ${s.toFixed(0).padStart(6)} ms   fs.readFile ${f.toFixed(0).padStart(5)} ms   ratio ${(s / f).toFixed(1)}   fs.readFile+base64 ${b.toFixed(0).padStart(5)} ms   ratio ${(s / b).toFixed(1)}`,
  );

  // --- the largest attachment ------------------------------------------------------------------------
  const largest = join(stored, 'largest.bin');
  writeFileSync(largest, randomBytes(ATTACHMENT_MAX_BYTES));
  const attachmentMs = await readInPage(largest, base64Length(ATTACHMENT_MAX_BYTES));
  console.log(
    `largest attachment ${ATTACHMENT_MAX_BYTES} bytes (${(ATTACHMENT_MAX_BYTES / 2 ** 20).toFixed(0)} MiB) read through the bridge in ${attachmentMs.toFixed(0)} ms`,
  );

  // --- the largest daemon frame ----------------------------------------------------------------------
  const socketPath = join(dir, 'daemon.sock');
  const frame = randomBytes(MAX_TRANSPORT_FRAME_BYTES);
  daemon.on('connection', (socket) => socket.send(frame, { binary: true }));
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  await page.executeScript(`window.frameSeen = new Promise((resolve) =>
    vallixDesktop.on('transport', (event) => { if (event.kind === 'message') resolve(event.binaryBase64.length); }));
    true`);
  const manager = createLocalTransportManager({
    resolveEndpoint: (target) => resolveTransportEndpoint(target),
    createWebSocket: createTransportWebSocket,
    scheduleTimeout: scheduleUnrefTimeout,
    emitEvent: (event) => page.send('transport', event),
    eventsDelivered: () => page.pushesDelivered(),
  });
  const started = performance.now();
  manager.open({ sessionId: 'bench', target: { transportType: 'socket', transportPath: socketPath } });
  const length = await page.executeScript<number>(`window.frameSeen`);
  const frameMs = performance.now() - started;
  if (length !== base64Length(MAX_TRANSPORT_FRAME_BYTES))
    throw new Error(`the frame arrived short: ${length}`);
  manager.closeAll();
  console.log(
    `largest daemon frame ${MAX_TRANSPORT_FRAME_BYTES} bytes (${(MAX_TRANSPORT_FRAME_BYTES / 2 ** 20).toFixed(0)} MiB) relayed to the page in ${frameMs.toFixed(0)} ms`,
  );
} finally {
  daemon.close();
  server.close();
  await runtime.dispose();
  rmSync(dir, { recursive: true, force: true });
}
