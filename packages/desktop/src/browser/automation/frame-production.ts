import type { AutomationPageAdapter } from './page-adapter.js';

/**
 * Frame production held for as long as any action or capture of a guest runs. A hidden guest's
 * timers are throttled to about a second and its frames stop: an action's layout waits would each
 * take that long. Holds of one guest share one switch, so that the first to end cannot turn
 * throttling back on under another that still runs.
 */

interface Hold {
  count: number;
  release: () => void;
}

const holds = new Map<number, Hold>();

export async function withFrameProductionHeld<T>(
  page: Pick<AutomationPageAdapter, 'id' | 'withFrameProduction'>,
  task: () => Promise<T>,
): Promise<T> {
  let hold = holds.get(page.id);
  if (!hold) {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const created: Hold = { count: 0, release };
    hold = created;
    holds.set(page.id, created);
    page.withFrameProduction(() => released).catch(() => {});
  }
  hold.count += 1;
  try {
    return await task();
  } finally {
    hold.count -= 1;
    if (hold.count === 0) {
      if (holds.get(page.id) === hold) holds.delete(page.id);
      hold.release();
    }
  }
}
