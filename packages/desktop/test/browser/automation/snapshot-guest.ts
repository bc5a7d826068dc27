/*
 * Starts a guest fixture, points a new guest at a tiny page titled "blank", waits until that title
 * shows, and returns fixture and guest with an adapter wrapped around the guest.
 */
import { adaptPageHost, type AutomationPageAdapter } from '../../../src/browser/automation/page-adapter.js';
import type { PageHost } from '../../../src/platform/index.js';
import { html, startGuestFixture, type GuestFixture } from '../../support/guest-fixture.js';
import { eventually } from '../../support/runtime.js';

export interface SnapshotGuest {
  /**
   * The caller owns the fixture and closes it when its tests end.
   */
  f: GuestFixture;
  guest: PageHost;
  page: AutomationPageAdapter;
}

/** A runtime with one loaded guest and its automation adapter, for snapshots of test pages. */
export async function startSnapshotGuest(): Promise<SnapshotGuest> {
  const f = await startGuestFixture();
  f.routes.set('/blank', html('<p>blank</p>', 'blank'));
  const guest = await f.attachGuest({ src: `${f.origin}/blank` });
  await eventually(() => guest.getTitle() === 'blank', 10_000, 'the guest to load');
  return { f, guest, page: adaptPageHost(guest)! };
}
