/** `wait`: polls the tab until its URL or its visible text contains what the agent waits for. */
import { setTimeout as sleep } from 'node:timers/promises';
import { fail, succeed, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { inPageCall } from '../../in-page-scripts.js';

export const DEFAULT_WAIT_TIMEOUT_MS = 5000;
export const WAIT_POLL_INTERVAL_MS = 25;

/**
 * Either condition is enough. The URL is tested first, so when both hold the response says `url`.
 */
export async function executeWait({
  requestId,
  browserId,
  page,
  args,
  signal,
}: TabCommandContext<'wait'>): Promise<AutomationResponse> {
  // An empty string counts as absent; `includes('')` would otherwise match at once.
  const text = args.text ? args.text : undefined;
  const url = args.url ? args.url : undefined;
  if (text === undefined && url === undefined) {
    return fail(requestId, 'browser_unsupported', 'browser_wait requires text or url');
  }
  // Only a missing timeout takes the default: 0 is kept and still allows one full check, because
  // the deadline is tested after the conditions.
  const deadline = Date.now() + (args.timeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS);
  const readText = text === undefined ? '' : await inPageCall('page-text', 'bodyText');
  for (;;) {
    if (url !== undefined && page.getURL().includes(url)) {
      return succeed(requestId, { command: 'wait', browserId, matched: 'url' });
    }
    if (text !== undefined) {
      const body = await page.runScript(readText);
      if (typeof body === 'string' && body.includes(text)) {
        return succeed(requestId, { command: 'wait', browserId, matched: 'text' });
      }
    }
    // An abort leaves the loop like a passed deadline and gives the same timeout response. It is
    // noticed here, not during the sleep.
    if (Date.now() >= deadline || signal.aborted) break;
    await sleep(WAIT_POLL_INTERVAL_MS);
  }
  // When both were requested, the message names only the text.
  return text !== undefined
    ? fail(requestId, 'browser_timeout', `Timed out waiting for browser text: ${text}`, true)
    : fail(requestId, 'browser_timeout', `Timed out waiting for browser URL: ${url}`, true);
}
