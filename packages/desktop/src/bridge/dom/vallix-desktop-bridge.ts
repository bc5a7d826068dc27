/**
 * The page bridge script: runs in every app window before the UI page and places `vallixDesktop` on
 * the page's global scope. It is bundled self-contained (esbuild) and uses nothing but the runtime's
 * bridge facility, which the runtime hands it as the free variable `bridge`.
 */
import type { BridgeFacility } from '../../platform/dom/script-facilities.js';
import { BRIDGE_MESSAGES, BRIDGE_PUSHES, BRIDGE_REQUESTS as R } from './bridge-channels.js';
import type { BridgeRequestName } from './bridge-contract.js';
import type { BridgeRequest, CurrentWindowControls, OmbrinHost, VallixDesktop } from './vallix-desktop.js';
import {
  DESKTOP_WINDOW_CHROME_MODES,
  VALLIX_BROWSER_PROFILE_PARTITION,
  WINDOW_CHROME_MODE_ARGUMENT_PREFIX,
  type DesktopWindowChromeMode,
} from './page-values.js';

/**
 * Emits no variable of its own: outside the wrapper the name is unbound, so it may be tested with
 * `typeof` but a plain read would throw a ReferenceError.
 */
declare const bridge: BridgeFacility;

/**
 * Compared with whole arguments, so `--ombrin-host-modes=design` on its own does not count as this
 * flag and adds no host member.
 */
const HOST_FLAG = '--ombrin-host';
const HOST_MODES_PREFIX = '--ombrin-host-modes=';
/** The bridge's own pushes (resize notice, host requests) reach the page only through their members. */
const MEMBER_PUSHES: readonly string[] = Object.values(BRIDGE_PUSHES);

type Handler = (payload: unknown) => unknown;

/**
 * The first argument with the prefix decides, and its value must equal a known mode exactly.
 * `--vallix-window-chrome-mode=custom-linux` gives `custom-linux` even on macOS; with no such
 * argument, or an unknown value, the platform decides, and any platform but `darwin` and `linux`
 * gets `custom-windows`.
 */
function windowChromeMode(facility: BridgeFacility): DesktopWindowChromeMode {
  const argument = facility.argv.find((arg) => arg.startsWith(WINDOW_CHROME_MODE_ARGUMENT_PREFIX));
  const mode = argument?.slice(WINDOW_CHROME_MODE_ARGUMENT_PREFIX.length);
  // Searching the list, rather than casting the text, yields a value already typed as a mode; an
  // `undefined` mode matches nothing and falls through to the platform.
  const known = DESKTOP_WINDOW_CHROME_MODES.find((each) => each === mode);
  if (known) return known;
  if (facility.platform === 'darwin') return 'native-mac';
  if (facility.platform === 'linux') return 'custom-linux';
  return 'custom-windows';
}

/**
 * Checks at run time because the page's code need not respect the types. It throws at once in the
 * `on...` members, but becomes a rejected promise in `events.on`, which is async.
 */
function requireFunction(handler: unknown, member: string): asserts handler is Handler {
  if (typeof handler !== 'function') throw new TypeError(`${member} expects a handler function.`);
}

/** Subscribes to pushes under a channel; the handler gets the payload alone. */
function subscribe(facility: BridgeFacility, channel: string, handler: Handler): () => void {
  // The wrapper returns nothing, so a handler's result, or the promise of an async handler, is
  // dropped here; a caller that needs the outcome has to await it inside its own callback, as
  // `onSignOutRequest` does.
  const off = facility.on(channel, (payload) => {
    handler(payload);
  });
  // Makes unsubscribing idempotent: the flag is cleared before `off` runs, so a second call
  // returns without reaching the facility again.
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    off();
  };
}

/** The member that sends bridge request `channel`; the shell checks what it carries. */
type RequestMaker = <K extends BridgeRequestName>(channel: K) => BridgeRequest<K>;

export function buildVallixDesktop(facility: BridgeFacility): VallixDesktop {
  // Binds the channel now and forwards whatever arguments come later, unchanged and unchecked. The
  // cast gives the member its contract types and has no effect at run time.
  const request: RequestMaker = (channel) =>
    ((...args: unknown[]) => facility.invoke(channel, ...args)) as BridgeRequest<typeof channel>;

  // Built once per bridge and frozen, since every `getCurrentWindow()` call hands out this same
  // object.
  const currentWindow: CurrentWindowControls = Object.freeze({
    minimize: request(R.windowMinimize),
    close: request(R.windowClose),
    toggleMaximize: request(R.windowToggleMaximize),
    isMaximized: request(R.windowIsMaximized),
    isFullscreen: request(R.windowIsFullscreen),
    setFullscreen: request(R.windowSetFullscreen),
    updateChrome: request(R.windowUpdateChrome),
    setBadgeCount: request(R.windowSetBadgeCount),
    onResized(handler: () => void) {
      requireFunction(handler, 'onResized');
      return subscribe(facility, BRIDGE_PUSHES.windowResized, handler);
    },
  });

  const desktop: VallixDesktop = {
    platform: facility.platform,
    windowChromeMode: windowChromeMode(facility),
    invoke: ((command: unknown, args?: unknown) =>
      facility.invoke(R.invoke, command, args)) as VallixDesktop['invoke'],
    getPendingOpenProject: request(R.getPendingOpenProject),
    agentNavigation: { ready: request(R.agentNavigationReady) },
    ombrinDeepLink: { ready: request(R.ombrinDeepLinkReady) },
    ombrinSecrets: {
      get: request(R.secretsGet),
      set: request(R.secretsSet),
      delete: request(R.secretsDelete),
      keys: request(R.secretsKeys),
    },
    ombrinDesktop: { status: request(R.ombrinDesktopStatus), open: request(R.ombrinDesktopOpen) },
    ombrinSnapshot: {
      getShortcut: request(R.snapshotGetShortcut),
      setShortcut: request(R.snapshotSetShortcut),
      capture: request(R.snapshotCapture),
    },
    events: {
      // Being async, it reports a bad topic or handler by rejecting, and the unsubscribe function
      // arrives through the promise, although the subscription itself is made during the call.
      async on(topic: string, handler: (payload: unknown) => void) {
        if (typeof topic !== 'string' || topic === '') {
          throw new TypeError('events.on expects a topic name.');
        }
        requireFunction(handler, 'events.on');
        // A reserved topic is not an error: the caller gets an unsubscribe function that does
        // nothing, and its handler is never called.
        if (MEMBER_PUSHES.includes(topic)) return () => {};
        return subscribe(facility, topic, handler);
      },
    },
    window: {
      openNew: request(R.windowOpenNew),
      popOutPane: request(R.windowPopOutPane),
      isPanePopOut: request(R.windowIsPanePopOut),
      dockBackPane: request(R.windowDockBackPane),
      getCurrentWindow: () => currentWindow,
    },
    dialog: {
      ask: request(R.dialogAsk),
      askWithCheckbox: request(R.dialogAskWithCheckbox),
      open: request(R.dialogOpen),
    },
    notification: {
      isSupported: request(R.notificationIsSupported),
      sendNotification: request(R.notificationSend),
    },
    opener: { openUrl: request(R.openerOpenUrl) },
    editor: { listTargets: request(R.editorListTargets), openTarget: request(R.editorOpenTarget) },
    webUtils: { getPathForFile: (file) => facility.getPathForFile(file) },
    menu: {
      showContextMenu: request(R.menuShowContextMenu),
      setCapturingShortcut: request(R.menuSetCapturingShortcut),
    },
    browser: {
      setShortcutPolicy: request(R.browserSetShortcutPolicy),
      profilePartition: VALLIX_BROWSER_PROFILE_PARTITION,
      registerAttachedBrowser: request(R.browserRegisterAttached),
      unregisterWorkspaceBrowser: request(R.browserUnregisterWorkspace),
      setWorkspaceActiveBrowser: request(R.browserSetWorkspaceActive),
      focus: request(R.browserFocus),
      openDevTools: request(R.browserOpenDevTools),
      clearProfile: request(R.browserClearProfile),
      executeAutomationCommand: request(R.browserExecuteAutomation),
      captureElement: request(R.browserCaptureElement),
      copyElement: request(R.browserCopyElement),
    },
  };

  // Without the flag the property stays absent, so the page can test for `ombrinHost` to learn
  // whether it has a host.
  if (facility.argv.includes(HOST_FLAG)) desktop.ombrinHost = buildOmbrinHost(facility, request);
  return desktop;
}

function buildOmbrinHost(facility: BridgeFacility, request: RequestMaker): OmbrinHost {
  const modesArgument = facility.argv.find((arg) => arg.startsWith(HOST_MODES_PREFIX));
  // Keeps exact `design` entries alone: `--ombrin-host-modes=design,other` gives `['design']`,
  // while an empty value or a missing argument gives an empty list.
  const modes = modesArgument
    ? modesArgument
        .slice(HOST_MODES_PREFIX.length)
        .split(',')
        .filter((mode) => mode === 'design')
    : [];
  return {
    switchTo: request(R.hostSwitchTo),
    modes: Object.freeze(modes),
    session: request(R.hostSession),
    ready: request(R.hostReady),
    onSignOutRequest(handler: (requestId: unknown) => unknown) {
      requireFunction(handler, 'onSignOutRequest');
      return subscribe(facility, BRIDGE_PUSHES.hostSignOutRequest, (payload) => {
        // The payload is untyped, so a null or missing one yields an `undefined` id instead of
        // throwing; the handler then still runs.
        const requestId = (payload as { requestId?: unknown } | undefined)?.requestId;
        // Lets the push callback return before the page's handler starts. Unsubscribing in between
        // does not cancel a handler already scheduled.
        setTimeout(() => {
          void (async () => {
            try {
              // Inside the async function, `await` within `try` covers both a synchronous throw
              // and a rejected promise.
              await handler(requestId);
            } catch {
              // the host only needs to know that the page is done
            }
            // Sent after success and failure alike, echoing the id so the reply can be matched to
            // its request. A handler whose promise never settles holds it back, and each
            // subscribed handler sends its own.
            facility.send(BRIDGE_MESSAGES.hostSignOutComplete, { requestId });
          })();
        }, 0);
      });
    },
    onSignedOut(handler: () => unknown) {
      requireFunction(handler, 'onSignedOut');
      // Passes `undefined` in place of the push's payload, so the page's handler receives none of
      // it; the cast merely lets a handler typed without parameters take that argument.
      return subscribe(facility, BRIDGE_PUSHES.hostSignedOut, () =>
        (handler as (payload: undefined) => unknown)(undefined),
      );
    },
  };
}

// Runs as the body of the runtime's `(function (bridge) { ... })(facility)` wrapper; when the module
// is imported for its builder (tests, type checks) there is no facility and nothing happens.
if (typeof bridge !== 'undefined') bridge.expose('vallixDesktop', buildVallixDesktop(bridge));
