// Accessibility snapshots side by side, interleaved in one run on the same Chromium binary: ours
// through the real path (the UI page calling `vallixDesktop.browser.executeAutomationCommand` over
// the bridge, timed in that page), Playwright's `locator('body').ariaSnapshot()` and
// @playwright/mcp's `browser_snapshot` over its stdio interface, on generated pages of 1,000 to
// 50,000 elements of three kinds (articles, forms, application screens). Goals: our time at most
// 0.5x Playwright's on every page, our characters at most 0.8x @playwright/mcp's, and our time
// levelling off once the 80,000-unit cap is reached. Then click and type on a small page against
// Playwright's `locator.click()`, and `locator.fill()` and `locator.pressSequentially()` (goal <= 1.0x).
// Sizes, kinds and runs: BROWSER_BENCH_SIZES, BROWSER_BENCH_KINDS, BROWSER_BENCH_RUNS.
import { chromium } from 'playwright-core';
import { findChromium } from '../packages/desktop/src/platform/chromium/find-chromium.js';
import { html } from '../packages/desktop/test/support/guest-fixture.js';
import { startHostFixture } from '../packages/desktop/test/browser/host/browser-host-fixture.js';
import { generatedPage, median, type PageKind } from './_generated-pages.js';
import { mcpOutline, startMcpPeer } from './_mcp-client.js';

const RUNS = Number(process.env.BROWSER_BENCH_RUNS ?? 5);
const SIZES = (process.env.BROWSER_BENCH_SIZES ?? '1000,5000,20000,50000').split(',').map(Number);
const KINDS = (process.env.BROWSER_BENCH_KINDS ?? 'articles,forms,app').split(',') as PageKind[];
const BROWSER_ID = 'bench';

const executable = findChromium();
const fixture = await startHostFixture();
const browser = await chromium.launch({ executablePath: executable, headless: true });
const peer = await browser.newPage();
const mcp = await startMcpPeer(executable, ['--timeout-settle', '0', '--snapshot-mode', 'none']);

interface Answer {
  ms: number;
  ok: boolean;
  result?: Record<string, unknown>;
  error?: unknown;
}

let requests = 0;
/** One automation request from the UI page, timed there: what the shell's own UI pays. */
async function ours(command: string, args: Record<string, unknown> = {}): Promise<Answer> {
  const request = {
    requestId: `b${++requests}`,
    workspaceId: 'w',
    command: { command, args: { browserId: BROWSER_ID, ...args } },
  };
  const answer = await fixture.h.evaluate<Answer>(
    fixture.ui,
    `(async () => {
      const started = performance.now();
      const answer = await vallixDesktop.browser.executeAutomationCommand(${JSON.stringify(request)});
      return { ms: performance.now() - started, ok: answer.ok, result: answer.result, error: answer.error };
    })()`,
  );
  if (!answer.ok) throw new Error(`${command}: ${JSON.stringify(answer.error)}`);
  return answer;
}

async function time(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

try {
  fixture.routes.set('/start', html('<p>start</p>', 'start'));
  const { guest } = await fixture.addWebview({ id: 'bench', src: `${fixture.origin}/start` });
  if (!guest) throw new Error('the guest was refused');
  await fixture.browser('registerAttachedBrowser', {
    browserId: BROWSER_ID,
    workspaceId: 'w',
    contentsId: guest.id,
  });

  const show = async (path: string, body: string) => {
    fixture.routes.set(path, html(body, 'bench'));
    await ours('navigate', { url: `${fixture.origin}${path}` });
    await peer.goto(`${fixture.origin}${path}`);
    await mcp.call('browser_navigate', { url: `${fixture.origin}${path}` });
  };

  console.log(
    'page | elements | ours ms | Playwright ariaSnapshot ms | ratio | @playwright/mcp ms | ratio | ours chars | mcp chars | ratio | truncated',
  );
  const worst = { time: 0, mcpTime: 0, chars: 0 };
  for (const kind of KINDS) {
    for (const size of SIZES) {
      await show(`/${kind}-${size}`, generatedPage(kind, size));
      const counted = await guest.executeScript<number>('document.querySelectorAll("*").length');
      const mine: number[] = [];
      const theirs: number[] = [];
      const theirsMcp: number[] = [];
      let snapshot = '';
      let outline = '';
      let truncated = false;
      const runs = size >= 20_000 ? Math.min(RUNS, 3) : RUNS;
      for (let run = 0; run < runs; run++) {
        const taken = await ours('snapshot');
        mine.push(taken.ms);
        snapshot = String(taken.result?.snapshot);
        truncated = taken.result?.truncated === true;
        theirs.push(await time(() => peer.locator('body').ariaSnapshot({ timeout: 0 })));
        // The peer gives up after its own 30 s time-out on the largest pages.
        theirsMcp.push(
          await time(async () => (outline = mcpOutline(await mcp.call('browser_snapshot')))).catch(
            () => Number.NaN,
          ),
        );
      }
      const ratio = median(mine) / median(theirs);
      const answered = theirsMcp.filter((ms) => !Number.isNaN(ms));
      const mcpRatio = answered.length ? median(mine) / median(answered) : Number.NaN;
      const chars = snapshot.length / outline.length;
      worst.time = Math.max(worst.time, ratio);
      if (!Number.isNaN(mcpRatio)) worst.mcpTime = Math.max(worst.mcpTime, mcpRatio);
      // Our outline stops at the cap: the characters compare only where neither side was cut.
      if (outline && !truncated) worst.chars = Math.max(worst.chars, chars);
      console.log(
        `${kind} | ${counted} | ${median(mine).toFixed(1)} | ${median(theirs).toFixed(1)} | ${ratio.toFixed(2)} | ${answered.length ? median(answered).toFixed(1) : 'timed out (30 s)'} | ${mcpRatio.toFixed(2)} | ${snapshot.length} | ${outline.length} | ${chars.toFixed(2)} | ${truncated}`,
      );
    }
  }
  console.log(
    `worst: time vs ariaSnapshot ${worst.time.toFixed(2)} (goal <= 0.5), time vs browser_snapshot ${worst.mcpTime.toFixed(2)} (goal <= 0.5), characters vs browser_snapshot on pages within our cap ${worst.chars.toFixed(2)} (goal <= 0.8)`,
  );

  // Click and type on a small page, interleaved.
  await show(
    '/actions',
    '<button onclick="window.clicks = (window.clicks || 0) + 1">Press</button><input aria-label="Name">',
  );
  const snapshot = String((await ours('snapshot')).result?.snapshot);
  const button = /button "Press" \[ref=(e\d+)\]/.exec(snapshot)![1];
  const field = /textbox "Name" \[ref=(e\d+)\]/.exec(snapshot)![1];
  const clickMine: number[] = [];
  const clickTheirs: number[] = [];
  const typeMine: number[] = [];
  const typeTheirs: number[] = [];
  const pressTheirs: number[] = [];
  for (let run = 0; run < RUNS * 4; run++) {
    clickMine.push((await ours('click', { ref: button })).ms);
    clickTheirs.push(await time(() => peer.locator('button').click()));
    typeMine.push((await ours('type', { ref: field, text: 'hello' })).ms);
    typeTheirs.push(await time(() => peer.locator('input').fill('hello')));
    // Playwright's own "type" (locator.type is its old name): one key press per character.
    pressTheirs.push(await time(() => peer.locator('input').pressSequentially('hello')));
  }
  for (const [label, mine, theirs] of [
    ['click vs locator.click()', clickMine, clickTheirs],
    ['type vs locator.fill()', typeMine, typeTheirs],
    ['type vs locator.pressSequentially()', typeMine, pressTheirs],
  ] as const) {
    console.log(
      `${label}: ours ${median(mine).toFixed(1)} ms, Playwright ${median(theirs).toFixed(1)} ms, ratio ${(median(mine) / median(theirs)).toFixed(2)} (goal <= 1.0)`,
    );
  }
} finally {
  await mcp.close();
  await browser.close();
  await fixture.close();
}
