// The relay benchmarks' shared stage: the stand-in daemon in a scratch home, a headless Chromium
// runtime with a bench page, and the shell's local transport manager relaying the daemon to that page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from './_bench-page.js';
import { startDaemonInstance } from '../packages/server/src/daemon-control.js';
import { createChromiumRuntime } from '../packages/desktop/src/platform/chromium/chromium-runtime.js';
import { createLocalTransportManager } from '../packages/desktop/src/daemon/transport/local-transport-manager.js';
import {
  createTransportWebSocket,
  resolveTransportEndpoint,
  scheduleUnrefTimeout,
  TRANSPORT_EVENT_TOPIC,
} from '../packages/desktop/src/daemon/transport/local-transport.js';

const RUNNER = fileURLToPath(
  new URL('../packages/server/dist/scripts/supervisor-entrypoint.js', import.meta.url),
);

/** Starts the stage; `dispose` stops the runtime and the daemon and removes the scratch folder. */
export async function startRelayBench(name: string) {
  const dir = mkdtempSync(join(tmpdir(), `ombrin-bench-${name}-`));
  const daemon = await startDaemonInstance({
    home: join(dir, 'home'),
    command: process.execPath,
    args: [RUNNER],
    timeoutMs: 30_000,
  });
  const runtime = createChromiumRuntime({
    headless: true,
    userDataDir: join(dir, 'user-data'),
    onEngineExit: () => {},
  });
  const dispose = async () => {
    await runtime.dispose();
    try {
      process.kill(daemon.instance.pid, 'SIGTERM');
    } catch {
      // gone already
    }
    // The daemon removes its socket and lock file as it ends.
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    await runtime.app.whenReady();
    let finished: ((bytes: number) => void) | undefined;
    runtime.bridge.handle('bench.done', (_sender, bytes) => finished?.(bytes as number));
    const page = await openBenchPage(runtime);
    const manager = createLocalTransportManager({
      resolveEndpoint: (target) => resolveTransportEndpoint(target),
      createWebSocket: createTransportWebSocket,
      scheduleTimeout: scheduleUnrefTimeout,
      emitEvent: (event) => page.send(TRANSPORT_EVENT_TOPIC, event),
      eventsDelivered: () => page.pushesDelivered(),
    });
    runtime.bridge.handle('bench.send', (_sender, args) => manager.send(args));
    return {
      daemon,
      page,
      manager,
      target: { transportType: 'socket', transportPath: daemon.instance.listen },
      /** The byte count of the page's next `bench.done`. */
      nextDone: () => new Promise<number>((resolve) => (finished = resolve)),
      dispose,
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}
