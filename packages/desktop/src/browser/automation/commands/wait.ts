/** `wait`: polls the tab until its URL or its visible text contains what the agent waits for. */
import { setTimeout as sleep } from 'node:timers/promises';
import { fail, succeed, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { AUTOMATION, runAutomation } from '../automation-runtime.js';

export const DEFAULT_WAIT_TIMEOUT_MS = 5000;
export const WAIT_POLL_INTERVAL_MS = 25;

/**
 * The page's text, or "" while there is no document to read (between a navigation's commit and its
 * new document, the script's context is gone): the wait goes on until its time-out.
 */
async function readPageText(page: TabCommandContext<'wait'>['page']): Promise<string> {
  try {
    const text = await runAutomation(page, `${AUTOMATION}.pageText()`);
    return typeof text === 'string' ? text : '';
  } catch (error) {
    if (page.isDestroyed()) throw error;
    return '';
  }
}

/** Whether the page, or else one of its cross-origin frames (which its own world cannot read), shows the text. */
async function showsText(page: TabCommandContext<'wait'>['page'], text: string): Promise<boolean> {
  if ((await readPageText(page)).includes(text)) return true;
  const frames = page.frameTargets ? await page.frameTargets().catch(() => []) : [];
  for (const frame of frames) {
    const framePage = page.inFrame?.(frame.key);
    if (framePage && (await readPageText(framePage)).includes(text)) return true;
  }
  return false;
}

export async function executeWait({
  requestId,
  browserId,
  page,
  args,
  signal,
}: TabCommandContext<'wait'>): Promise<AutomationResponse> {
  const text = args.text ? args.text : undefined;
  const url = args.url ? args.url : undefined;
  if (text === undefined && url === undefined) {
    return fail(requestId, 'browser_unsupported', 'browser_wait requires text or url');
  }
  const deadline = Date.now() + (args.timeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS);
  for (;;) {
    if (url !== undefined && page.getURL().includes(url)) {
      return succeed(requestId, { command: 'wait', browserId, matched: 'url' });
    }
    if (text !== undefined) {
      if (await showsText(page, text)) {
        return succeed(requestId, { command: 'wait', browserId, matched: 'text' });
      }
    }
    if (Date.now() >= deadline || signal.aborted) break;
    await sleep(WAIT_POLL_INTERVAL_MS);
  }
  return text !== undefined
    ? fail(requestId, 'browser_timeout', `Timed out waiting for browser text: ${text}`, true)
    : fail(requestId, 'browser_timeout', `Timed out waiting for browser URL: ${url}`, true);
}
