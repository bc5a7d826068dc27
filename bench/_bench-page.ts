// A bare app window for benchmarks: a blank page on the app scheme whose `vallixDesktop` reaches the
// runtime's bridge directly (invoke and on), as the UI page's does.
import type { DesktopRuntime } from '../packages/desktop/src/platform/runtime.js';

export async function openBenchPage(runtime: Pick<DesktopRuntime, 'appScheme' | 'windows'>) {
  runtime.appScheme.handle(
    'ombrin-ide',
    () => new Response('<!doctype html><title>bench</title>', { headers: { 'content-type': 'text/html' } }),
  );
  const window = runtime.windows.create({
    title: 'bench',
    bounds: { width: 800, height: 600 },
    page: {
      bridgeScript: {
        source: `bridge.expose('vallixDesktop', {
          invoke: (name, ...args) => bridge.invoke(name, ...args),
          on: (topic, listener) => bridge.on(topic, listener),
        });`,
      },
    },
  });
  await window.page.loadURL('ombrin-ide://app/');
  return window.page;
}

/**
 * Page script for the relay benchmarks: counts the decoded payload bytes of the transport's "message"
 * events and invokes `bench.done` with the count once `window.benchExpect(bytes)` is reached; the
 * "echo" session's messages resolve `window.benchEcho` instead. `onEvent` (page source) sees every
 * event first, as `(topic, event)`.
 */
export function relayCounterScript(topic: string, onEvent = '() => {}') {
  return `
    window.benchExpect = (expected) => { window.benchGot = 0; window.benchWant = expected; };
    const benchOnEvent = ${onEvent};
    vallixDesktop.on(${JSON.stringify(topic)}, (event) => {
      benchOnEvent(${JSON.stringify(topic)}, event);
      if (event.kind !== 'message') return;
      if (event.sessionId === 'echo') {
        window.benchEcho?.();
        return;
      }
      if (!window.benchWant) return;
      const text = event.binaryBase64;
      window.benchGot += (text.length * 3) / 4 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
      if (window.benchGot >= window.benchWant) {
        const got = window.benchGot;
        window.benchWant = 0;
        vallixDesktop.invoke('bench.done', got);
      }
    });
    true`;
}

/** Page script timing `count` round trips of `text` sent on the "echo" session; resolves to the samples in ms. */
export function pageEchoesScript(count: number, text: string) {
  return `(async () => {
    const samples = [];
    for (let i = 0; i < ${count}; i += 1) {
      const start = performance.now();
      await new Promise((resolve) => {
        window.benchEcho = resolve;
        vallixDesktop.invoke('bench.send', { sessionId: 'echo', text: ${JSON.stringify(text)} });
      });
      samples.push(performance.now() - start);
    }
    window.benchEcho = undefined;
    return samples;
  })()`;
}
