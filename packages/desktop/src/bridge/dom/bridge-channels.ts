import type { BridgeRequestName } from './bridge-contract.js';

/**
 * Names of the bridge requests behind `vallixDesktop`, shared by the page bridge script (bundled into
 * it) and the handlers in the shell. One request per method; the name is the member's path.
 */
export const BRIDGE_REQUESTS = {
  invoke: 'invoke',
  getPendingOpenProject: 'getPendingOpenProject',
  agentNavigationReady: 'agentNavigation.ready',
  ombrinDeepLinkReady: 'ombrinDeepLink.ready',
  secretsGet: 'ombrinSecrets.get',
  secretsSet: 'ombrinSecrets.set',
  secretsDelete: 'ombrinSecrets.delete',
  secretsKeys: 'ombrinSecrets.keys',
  ombrinDesktopStatus: 'ombrinDesktop.status',
  ombrinDesktopOpen: 'ombrinDesktop.open',
  snapshotGetShortcut: 'ombrinSnapshot.getShortcut',
  snapshotSetShortcut: 'ombrinSnapshot.setShortcut',
  snapshotCapture: 'ombrinSnapshot.capture',
  windowOpenNew: 'window.openNew',
  windowPopOutPane: 'window.popOutPane',
  windowIsPanePopOut: 'window.isPanePopOut',
  windowDockBackPane: 'window.dockBackPane',
  windowMinimize: 'window.current.minimize',
  windowClose: 'window.current.close',
  windowToggleMaximize: 'window.current.toggleMaximize',
  windowIsMaximized: 'window.current.isMaximized',
  windowIsFullscreen: 'window.current.isFullscreen',
  windowSetFullscreen: 'window.current.setFullscreen',
  windowUpdateChrome: 'window.current.updateChrome',
  windowSetBadgeCount: 'window.current.setBadgeCount',
  dialogAsk: 'dialog.ask',
  dialogAskWithCheckbox: 'dialog.askWithCheckbox',
  dialogOpen: 'dialog.open',
  notificationIsSupported: 'notification.isSupported',
  notificationSend: 'notification.sendNotification',
  openerOpenUrl: 'opener.openUrl',
  editorListTargets: 'editor.listTargets',
  editorOpenTarget: 'editor.openTarget',
  menuShowContextMenu: 'menu.showContextMenu',
  menuSetCapturingShortcut: 'menu.setCapturingShortcut',
  browserSetShortcutPolicy: 'browser.setShortcutPolicy',
  browserRegisterAttached: 'browser.registerAttachedBrowser',
  browserUnregisterWorkspace: 'browser.unregisterWorkspaceBrowser',
  browserSetWorkspaceActive: 'browser.setWorkspaceActiveBrowser',
  browserFocus: 'browser.focus',
  browserOpenDevTools: 'browser.openDevTools',
  browserClearProfile: 'browser.clearProfile',
  browserExecuteAutomation: 'browser.executeAutomationCommand',
  browserCaptureElement: 'browser.captureElement',
  browserCopyElement: 'browser.copyElement',
  hostSwitchTo: 'ombrinHost.switchTo',
  hostSession: 'ombrinHost.session',
  hostReady: 'ombrinHost.ready',
} as const satisfies Record<string, BridgeRequestName>;

type RequestsWithoutMember = Exclude<
  BridgeRequestName,
  (typeof BRIDGE_REQUESTS)[keyof typeof BRIDGE_REQUESTS]
>;
type None<T extends never> = T;
/** Fails to compile while a request of the contract has no member here. */
export type EveryRequestHasAMember = None<RequestsWithoutMember>;

/** Messages from the page that have no answer. */
export const BRIDGE_MESSAGES = {
  hostSignOutComplete: 'ombrinHost.signOutComplete',
} as const;

/** Pushes that are not event topics: each has its own subscription member on the page. */
export const BRIDGE_PUSHES = {
  windowResized: 'window.current.resized',
  hostSignOutRequest: 'ombrinHost.signOutRequest',
  hostSignedOut: 'ombrinHost.signedOut',
} as const;
