// The reference UI's batched log in a real page: a burst far larger than the list is drawn in one DOM
// update on the next animation frame, only its newest entries become text, and the rest is counted.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import type { AppWindow } from '../../src/platform/app-window.js';
import { startTestRuntime, type TestRuntime } from '../support/runtime.js';

/**
 * Bundles the browser module in memory (`write: false`) as a script that assigns its exports to
 * the global batchedLogModule. Script text run in the page cannot import a TypeScript file, so the
 * test injects this result instead.
 */
const moduleSource = async () =>
  (
    await build({
      entryPoints: [fileURLToPath(new URL('../../../app/src/batched-log.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'batchedLogModule',
      platform: 'browser',
      target: 'chrome110',
    })
  ).outputFiles[0]!.text;

describe('the batched page log', () => {
  let engine: TestRuntime;
  let window: AppWindow;
  before(async () => {
    engine = await startTestRuntime();
    window = engine.runtime.windows.create({ title: 'log', bounds: { width: 400, height: 300 } });
    // The page holds just the two elements the log needs: the list, and a counter that starts
    // hidden so the test can see it being revealed.
    await window.page.loadURL(
      'data:text/html,<ol id="log"></ol><span id="dropped" hidden></span><script>window.ready = true</script>',
    );
    // The bundle declares its global at the top level, so it is still there for the next
    // executeScript call. The trailing `true` gives the script a plain value as its result.
    await window.page.executeScript(`${await moduleSource()}; true`);
  });
  after(() => engine.dispose());

  test('a burst becomes one update per frame, newest first, with what was never shown counted', async () => {
    // `before` is read in the same turn as the burst, so no frame can have run yet. Waiting for
    // two nested animation frames guarantees that the one in which the log draws has passed, and
    // the zero timeout lets the observer's callback run too. The observer counts callbacks, not
    // records, so several changes made together count as one update.
    const seen = await window.page.executeScript<{
      before: number;
      updates: number;
      items: string[];
      made: number;
      dropped: number;
      counter: string;
      counterHidden: boolean;
    }>(`(async () => {
      const list = document.getElementById('log');
      const counter = document.getElementById('dropped');
      const log = batchedLogModule.createBatchedLog(list, { max: 5, droppedCounter: counter });
      let updates = 0;
      new MutationObserver((records) => { updates += 1; }).observe(list, { childList: true });
      let made = 0;
      for (let i = 0; i < 1000; i += 1) log.add({ data: { n: String(i) }, text: () => (made += 1, 'entry ' + i) });
      const before = list.children.length;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (let i = 1000; i < 1003; i += 1) log.add({ data: { n: String(i) }, text: () => (made += 1, 'entry ' + i) });
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      await new Promise((resolve) => setTimeout(resolve, 0));
      return {
        before,
        updates,
        items: [...list.children].map((item) => item.dataset.n + ':' + item.textContent),
        made,
        dropped: log.dropped,
        counter: counter.textContent,
        counterHidden: counter.hidden,
      };
    })()`);
    // With max 5, the first 1000 entries leave 995 to 999 on screen: 5 texts made and 995 never
    // shown. The next three are drawn in a second update, which brings the texts made to 8 and
    // pushes out 995, 996 and 997. Those had been visible, so the dropped count stays at 995.
    assert.deepEqual(seen, {
      before: 0,
      updates: 2,
      items: ['1002:entry 1002', '1001:entry 1001', '1000:entry 1000', '999:entry 999', '998:entry 998'],
      made: 8,
      dropped: 995,
      counter: '995 not shown',
      counterHidden: false,
    });
  });
});
