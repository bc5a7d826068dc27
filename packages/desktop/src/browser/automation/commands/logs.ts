/** `logs`: the guest's console messages and network requests, newest last, within one size cap. */
import { succeed, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';

/** Encoded size of the two lists together; the oldest entries go first when they are larger. */
export const MAX_LOGS_RESPONSE_LENGTH = 500_000;

function lastEntries<T>(list: T[], maxEntries: number | undefined): T[] {
  return maxEntries ? list.slice(-maxEntries) : list;
}

/** Drops the oldest entries of the two lists until their encoded size fits the cap. */
export function capLogLists<A, B>(
  console: A[],
  network: B[],
  cap = MAX_LOGS_RESPONSE_LENGTH,
): { console: A[]; network: B[] } {
  const size = (entry: unknown) => JSON.stringify(entry).length + 1;
  const consoleSizes = console.map(size);
  const networkSizes = network.map(size);
  let total = consoleSizes.reduce((a, b) => a + b, 0) + networkSizes.reduce((a, b) => a + b, 0);
  let c = 0;
  let n = 0;
  while (total > cap && (c < console.length || n < network.length)) {
    const takeConsole =
      n >= network.length || (c < console.length && console.length - c >= network.length - n);
    if (takeConsole) total -= consoleSizes[c++];
    else total -= networkSizes[n++];
  }
  return { console: console.slice(c), network: network.slice(n) };
}

export async function executeLogs({
  requestId,
  browserId,
  page,
  args,
}: TabCommandContext<'logs'>): Promise<AutomationResponse> {
  const network = (await page.getNetworkEntries?.()) ?? [];
  const lists = capLogLists(
    lastEntries(page.getConsoleMessages?.() ?? [], args.maxEntries),
    lastEntries(network, args.maxEntries),
  );
  return succeed(requestId, { command: 'logs', browserId, ...lists });
}
