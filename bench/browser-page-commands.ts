// The automation command layer side by side with Playwright on the same Chromium binary, interleaved
// in one run: `list_tabs` over 20 tabs against listing Playwright's pages with their titles,
// `evaluate` of a small function against `page.evaluate` (goal <= 1.2x), and what the dialog capture
// costs per command (the same evaluate with and without it; goal <= 3 ms).
import { chromium } from 'playwright-core';
import { findChromium } from '../packages/desktop/src/platform/chromium/find-chromium.js';
import { html } from '../packages/desktop/test/support/guest-fixture.js';
import { adaptPageHost } from '../packages/desktop/src/browser/automation/page-adapter.js';
import { guestAutomationState } from '../packages/desktop/src/browser/automation/guest-automation-state.js';
import { inPageCall } from '../packages/desktop/src/browser/in-page-scripts.js';
import {
  loaded,
  startAutomationFixture,
} from '../packages/desktop/test/browser/automation/automation-fixture.js';

const ROUNDS = Number(process.env.BROWSER_BENCH_ROUNDS ?? 300);
const TABS = 20;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.floor(q * (values.length - 1))];

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function report(what: string, ours: number[], theirs: number[], goal?: number): void {
  const ratio = median(ours) / median(theirs);
  console.log(
    `${what}: ours median ${median(ours).toFixed(3)} ms (p95 ${quantile(ours, 0.95).toFixed(3)}), Playwright median ${median(theirs).toFixed(3)} ms (p95 ${quantile(theirs, 0.95).toFixed(3)}), ratio ${ratio.toFixed(2)}x${goal ? ` (goal <= ${goal}x)` : ''}`,
  );
}

const fixture = await startAutomationFixture();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  fixture.routes.set('/tab', html('<p>a tab</p>', 'Tab'));
  const context = await browser.newContext();
  const guests = [];
  for (let i = 0; i < TABS; i++) {
    const guest = await fixture.openTab(`tab-${String(i).padStart(2, '0')}`, '/tab');
    await loaded(guest);
    guests.push(guest);
    const page = await context.newPage();
    await page.goto(`${fixture.origin}/tab`);
  }
  const peerPages = context.pages();
  const peer = peerPages[0];

  // Warm-up: adapts every guest (the first listing attaches the automation's sessions) and bundles the scripts.
  await fixture.run('list_tabs');
  for (let i = 0; i < 20; i++) {
    await fixture.run('evaluate', { browserId: 'tab-00', function: '() => 1 + 1' });
    await peer.evaluate(() => 1 + 1);
  }

  const listOurs: number[] = [];
  const listTheirs: number[] = [];
  const evalOurs: number[] = [];
  const evalTheirs: number[] = [];
  const bare: number[] = [];
  const generic: number[] = [];
  const isolated: number[] = [];
  const mainWorld: number[] = [];
  const monitor = guestAutomationState(guests[1])!.dialogs;
  const adapter = adaptPageHost(guests[0])!;
  const expression = await inPageCall('evaluate', 'run', ['() => 1 + 1', false]);
  for (let round = 0; round < ROUNDS; round++) {
    listOurs.push(await time(() => fixture.run('list_tabs')));
    listTheirs.push(
      await time(() =>
        Promise.all(context.pages().map(async (page) => ({ url: page.url(), title: await page.title() }))),
      ),
    );
    evalOurs.push(
      await time(() => fixture.run('evaluate', { browserId: 'tab-00', function: '() => 1 + 1' })),
    );
    evalTheirs.push(await time(() => peer.evaluate(() => 1 + 1)));
    // The same evaluate without dialog capture: the body alone, through the same queue and session.
    bare.push(await time(() => adapter.runPageScript(expression)));
    isolated.push(await time(() => adapter.runScript('document.title')));
    mainWorld.push(await time(() => adapter.runPageScript('document.title')));
    // Any other command: the shim installed before the body and drained and restored after it.
    generic.push(await time(() => monitor.capture(() => Promise.resolve(undefined))));
  }
  report(`list_tabs, ${TABS} tabs`, listOurs, listTheirs);
  report('evaluate of a small function', evalOurs, evalTheirs, 1.2);
  console.log(
    `dialog-capture overhead of evaluate (shim inside its script): ${(median(evalOurs) - median(bare)).toFixed(3)} ms (evaluate ${median(evalOurs).toFixed(3)} ms with it, ${median(bare).toFixed(3)} ms without; goal <= 3 ms)`,
  );
  console.log(
    `the shell's isolated world against the page's main world, one small script: ${median(isolated).toFixed(3)} ms against ${median(mainWorld).toFixed(3)} ms (${(median(isolated) / median(mainWorld)).toFixed(2)}x)`,
  );
  console.log(
    `dialog-capture overhead of the other commands (shim around the body): ${median(generic).toFixed(3)} ms (p95 ${quantile(generic, 0.95).toFixed(3)}; goal <= 3 ms)`,
  );
} finally {
  await browser.close();
  await fixture.close();
}
