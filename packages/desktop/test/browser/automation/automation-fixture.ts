/*
 * Builds the harness that the browser automation tests share: a guest fixture extended with an
 * automation registry, a way to open tabs and a way to send commands. A tab has to be opened
 * first, because that attaches a guest and registers it under the browserId later commands name.
 * Commands then go straight to the request handler with the host page as their sender, and both
 * steps work on the same registry and page set. A test that needs the finished document awaits the
 * load helper after opening the tab.
 */
import type { PageHost } from '../../../src/platform/index.js';
import {
  createBrowserAutomationServices,
  handleAutomationRequest,
  type BrowserAutomationServices,
} from '../../../src/browser/automation/register-browser-automation-requests.js';
import type { AutomationResponse } from '../../../src/browser/automation/automation-response.js';
import {
  registerAttachedVallixBrowser,
  VallixBrowserWebviewRegistry,
} from '../../../src/browser/webviews/vallix-browser-webviews.js';
import { GUEST_PROFILE, startGuestFixture, type GuestFixture } from '../../support/guest-fixture.js';

export interface AutomationFixture extends GuestFixture {
  /** The fixture's own browser registry and snapshot engines, as start-up makes them for a shell. */
  automation: BrowserAutomationServices;
  /** Attaches a guest on `path` of the test server and registers it under `browserId`. */
  openTab(browserId: string, path: string, workspaceId?: string): Promise<PageHost>;
  /** Sends an automation request as the host window's UI page would. */
  run(
    command: string,
    args?: Record<string, unknown>,
    extra?: Record<string, unknown>,
  ): Promise<AutomationResponse>;
}

/**
 * Lives at module level, so ids keep rising (r1, r2, ...) across fixtures that share this module.
 */
let requests = 0;

export async function startAutomationFixture(): Promise<AutomationFixture> {
  const fixture = await startGuestFixture();
  const { runtime, host } = fixture;
  const automation = createBrowserAutomationServices(new VallixBrowserWebviewRegistry());
  // The members are added to the guest fixture object itself, not to a copy, so closing or adding
  // routes acts on the same object.
  return Object.assign(fixture, {
    automation,
    async openTab(browserId: string, path: string, workspaceId = 'w1') {
      const guest = await fixture.attachGuest({ src: `${fixture.origin}${path}` });
      const registered = registerAttachedVallixBrowser(automation.webviews, {
        contentsId: guest.id,
        browserId,
        workspaceId,
        sender: host.page,
        mainProfile: GUEST_PROFILE,
        pages: runtime.pages,
      });
      // Failing here names the real cause; otherwise a later command would only report an unknown
      // tab.
      if (!registered) throw new Error('the guest was not registered');
      return guest;
    },
    run(command: string, args: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
      // The extra fields are spread last at the top level of the request, beside the command,
      // which is where workspaceId and cwd belong. A requestId or command among them would replace
      // the one built here.
      return handleAutomationRequest(
        automation,
        host.page,
        { requestId: `r${++requests}`, command: { command, args }, ...extra },
        runtime.pages,
      );
    },
  });
}

/** Waits until the guest finished loading its document. */
export async function loaded(guest: PageHost): Promise<void> {
  const deadline = Date.now() + 10_000;
  // An empty URL counts as unfinished too, so a guest that is idle because it has no document yet
  // does not pass.
  while (guest.isLoading() || guest.getURL() === '') {
    if (Date.now() > deadline) throw new Error('the guest did not load');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
