/** The UI page's browser requests (`vallixDesktop.browser.*` except automation) and the keyboard router. */
import { BRIDGE_REQUESTS as R } from '../../bridge/dom/bridge-channels.js';
import type { AppRequests } from '../../bridge/bridge-requests.js';
import { log } from '../../diagnostics/log.js';
import type { DesktopRuntime } from '../../platform/runtime.js';
import {
  clearVallixBrowserProfile,
  getLegacyVallixBrowserProfileSession,
  getVallixBrowserProfileSession,
  getVallixBrowserProfileSessions,
  listVallixBrowserProfileGuests,
  readLegacyVallixBrowserIds,
} from '../browser-profile.js';
import { inPageScriptText } from '../in-page-scripts.js';
import { BrowserKeyboard } from '../keyboard/browser-keyboard.js';
import { KEYBOARD_CHANNELS } from '../keyboard/dom/keyboard-channels.js';
import {
  getVallixBrowserContentsForHostWindow,
  listRegisteredVallixBrowserIds,
  registerAttachedVallixBrowser,
  setWorkspaceActiveVallixBrowserId,
  unregisterVallixBrowserFromHost,
} from '../webviews/vallix-browser-webviews.js';
import type { VallixBrowserWebviewRegistry } from '../webviews/vallix-browser-webview-registry.js';
import { createBrowserCaptureService } from './browser-capture-service.js';
import { readBrowserIdArgument } from './browser-host-inputs.js';
import type { BrowserHost, StandardContextMenu } from './browser-host-state.js';
import { PendingGuestWindowOpenRequests } from '../webviews/pending-guest-window-open-requests.js';
import { decodeImageDataUrl } from './decode-image-data-url.js';

/**
 * Builds the keyboard router and the browser host around one webview registry, then binds the UI
 * page's requests to them. Handlers that look up a guest pass the caller's contents id along,
 * which ties the lookup to the calling page. A guest must go through the attach registration
 * first: that enters it in the registry, connects its keyboard and delivers the tab requests that
 * waited for its browser id. The returned host object is the one the handlers keep using, so its
 * `pending` list is shared with the code that attaches windows.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function registerKeyboardMessages(
  runtime: DesktopRuntime,
  requests: AppRequests,
  keyboard: BrowserKeyboard,
): void {
  // The policy is stored under the calling page's contents id, the same id that `attach` later
  // reads from `hostContents`.
  requests.handle(R.browserSetShortcutPolicy, (caller, raw) => {
    keyboard.publish(caller.contentsId, raw);
  });
  // Each frame's script asks once when it starts, and only that frame is answered. If the guest is
  // not attached yet or its host has no policy, nothing is sent; `attach` or `publish` delivers
  // the policy later.
  runtime.bridge.onGuestMessage(KEYBOARD_CHANNELS.policyRequest, (sender) => {
    const policy = keyboard.policyForGuest(sender.page);
    if (policy) sender.page.sendToFrame(sender.frameId, KEYBOARD_CHANNELS.policy, policy);
  });
  runtime.bridge.onGuestMessage(KEYBOARD_CHANNELS.shortcut, (sender, payload) => {
    keyboard.forwardShortcutInput(sender.page, payload);
  });
}

/** Registers the in-app browser's requests on the runtime; answers the browser host that windows attach. */
export function registerBrowserHostRequests(
  runtime: DesktopRuntime,
  options: {
    requests: AppRequests;
    webviews: VallixBrowserWebviewRegistry;
    standardContextMenu: StandardContextMenu;
  },
): BrowserHost {
  const { webviews } = options;
  const keyboard = new BrowserKeyboard({
    browserRegistry: webviews,
    isMac: process.platform === 'darwin',
  });
  // Returned before the script bundling below settles, so `keyboardGuestSource` can still be
  // undefined when a reader first sees it. Read it from this object when needed instead of copying
  // it early.
  const browserHost: BrowserHost = {
    runtime,
    webviews,
    keyboard,
    standardContextMenu: options.standardContextMenu,
    keyboardGuestSource: undefined,
    pending: new PendingGuestWindowOpenRequests(),
  };
  registerKeyboardMessages(runtime, options.requests, keyboard);
  const { requests } = options;
  // From source there is no built guest script file: bundle it now, before the first guest attaches.
  inPageScriptText('keyboard-guest').then(
    (source) => (browserHost.keyboardGuestSource = source),
    (error: unknown) => log.warn('[browser-webview] the keyboard guest script could not be bundled', error),
  );

  const mainProfile = getVallixBrowserProfileSession(runtime.profiles);
  const capture = createBrowserCaptureService({
    // The lookup runs per call with the caller's host id, so a guest registered after start-up is
    // found too.
    findGuest: (browserId, hostContentsId) =>
      getVallixBrowserContentsForHostWindow(webviews, browserId, hostContentsId, runtime.pages),
    decodeImage: decodeImageDataUrl,
    clipboard: { write: (item) => runtime.clipboard.write(item) },
    warn: (event, details) => log.warn(`[browser-capture] ${event}`, details),
  });

  // The order matters: `keyboard.attach` silently returns unless the registry already holds this
  // guest under the calling page, so registration comes first.
  requests.handle(R.browserRegisterAttached, (caller, input) => {
    const registered = registerAttachedVallixBrowser(webviews, {
      ...input,
      sender: caller.page,
      mainProfile: mainProfile.name,
      pages: runtime.pages,
    });
    if (!registered) throw new Error('Attached browser registration was rejected');
    // The id came from the page, so it is resolved to a live page object here; a guest that has
    // gone by now makes the request fail instead of being attached.
    const guest = runtime.pages.fromId(input.contentsId);
    if (!guest || guest.isDestroyed())
      throw new Error('Attached browser guest disappeared after registration');
    keyboard.attach({ contents: guest, hostContents: caller.page });
    log.info('[browser-webview] registered', {
      browserId: input.browserId,
      contentsId: input.contentsId,
      registeredBrowserIds: listRegisteredVallixBrowserIds(webviews),
    });
    // Window requests made before registration had no browser id and were kept under the guest's
    // contents id. They are sent now, with the id the UI page needs to credit the new tab.
    for (const url of browserHost.pending.take(input.contentsId)) {
      caller.page.send('browser-new-tab-request', { sourceBrowserId: input.browserId, url });
    }
  });

  requests.handle(R.browserUnregisterWorkspace, async (caller, raw) => {
    if (raw === undefined || raw.trim() === '') return;
    // Trimmed here, unlike the ids read by `readBrowserIdArgument`: " tab-1 " is looked up as
    // "tab-1".
    const browserId = raw.trim();
    // When another window still shows this browser, only the caller's registration goes and the
    // legacy profile's data stays, since that window may be using it.
    const shownElsewhere = webviews.hasBrowserInOtherHostWindow(caller.contentsId, browserId);
    unregisterVallixBrowserFromHost(webviews, caller.contentsId, browserId);
    if (shownElsewhere) return;
    const legacy = getLegacyVallixBrowserProfileSession(browserId, runtime.profiles);
    if (!legacy) return;
    try {
      await clearVallixBrowserProfile({
        profileSessions: [legacy],
        // No guests are handed over for this single-tab clean-up, which leaves the reload error
        // callback with nothing to report.
        listGuests: () => [],
        logReloadError: () => {},
      });
    } catch (error) {
      // The browser is already unregistered at this point, so a failed clean-up is logged and the
      // request still succeeds.
      log.warn('[browser-profile] failed to clear legacy tab profile', {
        browserId,
        error: errorText(error),
      });
    }
  });

  requests.handle(R.browserSetWorkspaceActive, (caller, input) => {
    if (input) setWorkspaceActiveVallixBrowserId(webviews, { hostContentsId: caller.contentsId, ...input });
  });

  // Answers false both for an unusable id and for a guest not found for the calling page, and true
  // once focus was requested.
  requests.handle(R.browserFocus, (caller, raw) => {
    const browserId = readBrowserIdArgument(raw);
    if (browserId === undefined) return false;
    const guest = getVallixBrowserContentsForHostWindow(
      webviews,
      browserId,
      caller.contentsId,
      runtime.pages,
    );
    if (!guest) return false;
    guest.focus();
    return true;
  });

  requests.handle(R.browserOpenDevTools, (caller, raw) => {
    // Read before the id is checked, so that both failure answers can list the ids that were
    // registered.
    const registeredBrowserIds = listRegisteredVallixBrowserIds(webviews);
    const browserId = readBrowserIdArgument(raw);
    if (browserId === undefined) {
      // Carries `raw` rather than `browserId`, which is undefined in this branch, so the caller
      // sees what it sent.
      const answer = { ok: false, reason: 'invalid-browser-id', browserId: raw, registeredBrowserIds };
      log.warn('[browser-devtools] open-devtools.invalid', answer);
      return answer;
    }
    const guest = getVallixBrowserContentsForHostWindow(
      webviews,
      browserId,
      caller.contentsId,
      runtime.pages,
    );
    if (!guest) {
      const answer = { ok: false, reason: 'browser-contents-not-found', browserId, registeredBrowserIds };
      log.warn('[browser-devtools] open-devtools.not-found', answer);
      return answer;
    }
    log.info('[browser-devtools] open-devtools.request', {
      browserId,
      contentsId: guest.id,
      isDestroyed: guest.isDestroyed(),
      isDevToolsOpened: guest.isDevToolsOpened(),
      registeredBrowserIds,
    });
    guest.openDevTools();
    // Read back after the call, because the answer's `ok` depends on the tools being open and not
    // on the request having been made.
    const isDevToolsOpened = guest.isDevToolsOpened();
    // Where the runtime has no developer tools window nothing opened: say so rather than "opened".
    const answer = isDevToolsOpened
      ? { ok: true, reason: 'opened', browserId, contentsId: guest.id, isDevToolsOpened }
      : { ok: false, reason: 'devtools-unavailable', browserId, contentsId: guest.id, isDevToolsOpened };
    if (isDevToolsOpened) log.info('[browser-devtools] open-devtools.done', answer);
    else log.warn('[browser-devtools] open-devtools.unavailable', answer);
    return answer;
  });

  requests.handle(R.browserClearProfile, async (_caller, raw) => {
    const legacyIds = readLegacyVallixBrowserIds(raw);
    // There is no catch here, unlike in the unregister request: a failure of the clearing itself
    // reaches the caller, while a guest that fails to reload is only logged.
    await clearVallixBrowserProfile({
      profileSessions: getVallixBrowserProfileSessions(legacyIds, runtime.profiles),
      listGuests: () => listVallixBrowserProfileGuests({ pages: runtime.pages.all(), mainProfile }),
      logReloadError: (contentsId, error) =>
        log.warn('[browser-profile] failed to reload guest', { contentsId, error: errorText(error) }),
    });
  });

  // The host id is taken from the caller and not from the arguments, so a page cannot name another
  // window's host.
  requests.handle(R.browserCaptureElement, (caller, browserId, rect) =>
    capture.capture({ browserId, hostContentsId: caller.contentsId, rect }),
  );
  requests.handle(R.browserCopyElement, (_caller, payload) => capture.copy(payload));
  return browserHost;
}
