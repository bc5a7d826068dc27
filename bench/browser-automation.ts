// In-app browser automation side by side with Playwright on the same Chromium binary, interleaved in
// one run: accessibility snapshot of generated pages (5,000 and 17,500 elements) against
// `locator('body').ariaSnapshot()`, page memory across 50 snapshots, a click against
// `locator.click()` (and ours on a hidden guest), a viewport screenshot against `page.screenshot()`,
// a full-page screenshot of a 40,000 px page, and how many of the page's interactive elements an
// agent can act on within 80,000 units of outline.
import { chromium } from 'playwright-core';
import { findChromium } from '../packages/desktop/src/platform/chromium/find-chromium.js';
import { html } from '../packages/desktop/test/support/guest-fixture.js';
import {
  loaded,
  startAutomationFixture,
} from '../packages/desktop/test/browser/automation/automation-fixture.js';
import { generatedPage, median } from './_generated-pages.js';

/**
 * Sets the samples per measurement, 7 by default. The click comparison doubles it to 14, while the
 * memory check always takes 50 snapshots and the full-page screenshot is timed once per side.
 */
const RUNS = Number(process.env.BROWSER_BENCH_RUNS ?? 7);
const fixture = await startAutomationFixture();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const peer = await browser.newPage();
try {
  fixture.routes.set('/start', html('<p>start</p>', 'start'));
  const guest = await fixture.openTab('bench', '/start', 'w1');
  await loaded(guest);
  // The route is registered before either side navigates, and both load the same URL, so each
  // comparison runs on identical markup.
  const show = async (path: string, body: string) => {
    fixture.routes.set(path, html(body, 'bench'));
    await guest.loadURL(`${fixture.origin}${path}`);
    await peer.goto(`${fixture.origin}${path}`);
  };
  // Throws on a failed answer, so a command that gave up early can't enter the samples as a fast
  // run.
  const ours = async (command: string, args: Record<string, unknown> = {}) => {
    const started = performance.now();
    const answer = await fixture.run(command, { browserId: 'bench', ...args });
    if (!answer.ok) throw new Error(JSON.stringify(answer));
    return { ms: performance.now() - started, result: answer.result };
  };
  const time = async (task: () => Promise<unknown>) => {
    const started = performance.now();
    await task();
    return performance.now() - started;
  };
  // A ratio below 1 means ours is faster: medians of 40 ms and 100 ms print 0.40. The goal is only
  // printed; missing it doesn't stop the run.
  const report = (label: string, mine: number[], theirs: number[], goal: number) => {
    const ratio = median(mine) / median(theirs);
    console.log(
      `${label}: ours ${median(mine).toFixed(1)} ms, Playwright ${median(theirs).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal <= ${goal})`,
    );
  };

  for (const elements of [5000, 17500]) {
    await show(`/page-${elements}`, generatedPage('articles', elements));
    const counted = await guest.executeScript<number>('document.querySelectorAll("*").length');
    const mine: number[] = [];
    const theirs: number[] = [];
    let snapshot = '';
    let outline = '';
    // The two sides alternate within each run, so a slow spell of the machine falls on both. The
    // last snapshot and outline are kept for the counts below.
    for (let run = 0; run < RUNS; run++) {
      const taken = await ours('snapshot');
      mine.push(taken.ms);
      snapshot = String(taken.result.snapshot);
      theirs.push(await time(async () => (outline = await peer.locator('body').ariaSnapshot())));
    }
    report(`snapshot, ${counted} elements`, mine, theirs, elements === 5000 ? 0.4 : 0.5);
    const interactive = await guest.executeScript<number>(
      'document.querySelectorAll("a, button, input").length',
    );
    // Counts over the whole snapshot as returned, with its length printed beside it; only
    // Playwright's outline is cut to 80,000 units here. The fallback covers `match` returning null
    // when there are no refs.
    const refs = (snapshot.match(/ref=e\d+/g) ?? []).length;
    // Counts outline lines whose role is link, button or textbox, at any indentation: `  - link
    // "Home"` counts, `- heading "Home"` doesn't. These roles stand against the `a, button, input`
    // selector used for the page total.
    const theirsWithin = outline
      .slice(0, 80_000)
      .split('\n')
      .filter((line) => /^\s*- (link|button|textbox)\b/.test(line)).length;
    console.log(
      `  interactive elements within 80,000 units: ours ${refs} with refs (${snapshot.length} units), Playwright's outline ${theirsWithin} (of ${outline.length} units); page has ${interactive}`,
    );
  }

  // Memory of the page across 50 snapshots (after garbage collection on both ends).
  const heap = async () => {
    // Collecting first leaves only reachable objects in `usedSize`; otherwise garbage awaiting
    // collection would look like growth.
    await guest.debugger.sendCommand('HeapProfiler.collectGarbage');
    return ((await guest.debugger.sendCommand('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  // The 17,500-element page is still loaded and has already been snapshotted by the loop above, so
  // first-use costs are part of this baseline.
  const before = await heap();
  for (let run = 0; run < 50; run++) await ours('snapshot');
  const afterSnapshots = await heap();
  console.log(
    `page heap across 50 snapshots: ${(before / 2 ** 20).toFixed(1)} MiB -> ${(afterSnapshots / 2 ** 20).toFixed(1)} MiB`,
  );

  // Click: a visible guest, then the same guest hidden (its window minimised).
  await show('/click', '<button onclick="window.clicks = (window.clicks || 0) + 1">Press</button>');
  // Takes the first ref, such as `e12` from `ref=e12`, and reuses it for both the visible and
  // hidden clicks. The page must not be reloaded between them.
  const ref = /ref=(e\d+)/.exec(String((await ours('snapshot')).result.snapshot))![1];
  const clickMine: number[] = [];
  const clickTheirs: number[] = [];
  for (let run = 0; run < RUNS * 2; run++) {
    clickMine.push((await ours('click', { ref })).ms);
    clickTheirs.push(await time(() => peer.locator('button').click()));
  }
  report('click, visible guest', clickMine, clickTheirs, 1.0);
  const { windowId } = (await guest.debugger.sendCommand('Browser.getWindowForTarget')) as {
    windowId: number;
  };
  await guest.debugger.sendCommand('Browser.setWindowBounds', {
    windowId,
    bounds: { windowState: 'minimized' },
  });
  // Printed with the result so the reader can see whether minimising really hid the page.
  const state = await guest.executeScript<string>('document.visibilityState');
  const hidden: number[] = [];
  // The counter already holds the visible clicks, so only the difference counts: 14 before and 21
  // after gives 7 landed.
  const clicksBefore = await guest.executeScript<number>('window.clicks');
  for (let run = 0; run < RUNS; run++) hidden.push((await ours('click', { ref })).ms);
  const landed = (await guest.executeScript<number>('window.clicks')) - clicksBefore;
  console.log(
    `click, hidden guest (visibilityState ${state}, ${landed} of ${RUNS} clicks landed): ours ${median(hidden).toFixed(1)} ms (goal <= 150 ms)`,
  );
  // Restores the window so the screenshots below aren't taken from a minimised guest.
  await guest.debugger.sendCommand('Browser.setWindowBounds', {
    windowId,
    bounds: { windowState: 'normal' },
  });

  // Screenshots.
  await show('/shot', generatedPage('articles', 2000));
  const shotMine: number[] = [];
  const shotTheirs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    shotMine.push((await ours('screenshot')).ms);
    shotTheirs.push(await time(() => peer.screenshot()));
  }
  report('viewport screenshot', shotMine, shotTheirs, 1.0);
  await show('/tall', '<div style="height:40000px;background:linear-gradient(red, blue)"></div>');
  // The height and clipped flag are printed because a clipped image covers less than Playwright's
  // whole page, which matters when comparing the two times.
  const full = await ours('screenshot', { fullPage: true });
  const fullTheirs = await time(() => peer.screenshot({ fullPage: true }));
  console.log(
    `full-page screenshot of 40,000 px: ours ${full.ms.toFixed(0)} ms (${String(full.result.height)} px${full.result.clipped ? ', clipped' : ''}; goal < 3000 ms), Playwright ${fullTheirs.toFixed(0)} ms (whole page)`,
  );
} finally {
  // Runs after a failed step too, closing the browser before the fixture that serves its pages.
  await browser.close();
  await fixture.close();
}
