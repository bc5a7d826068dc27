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
