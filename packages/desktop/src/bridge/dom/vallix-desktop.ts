/**
 * The type of `vallixDesktop`, the object the page bridge script places on the UI page's global scope,
 * derived from the bridge contract. The package exports it for the UI page.
 */
import type { BridgeContract, BridgeRequestName } from './bridge-contract.js';
import type { PageArgs, ResultOf } from './contract-entry.js';
import type { DesktopCommandContract, DesktopCommandName } from './desktop-command-contract.js';
import type { DesktopWindowChromeMode } from './page-values.js';

export type * from './contract-records.js';
export type { DesktopCommandName } from './desktop-command-contract.js';
export type { BridgeRequestName } from './bridge-contract.js';
export type { DesktopWindowChromeMode };

/** The member behind bridge request `K`. */
export type BridgeRequest<K extends BridgeRequestName> = (
  ...args: PageArgs<BridgeContract[K]>
) => Promise<ResultOf<BridgeContract[K]>>;

export type Unsubscribe = () => void;

export interface CurrentWindowControls {
  minimize: BridgeRequest<'window.current.minimize'>;
  close: BridgeRequest<'window.current.close'>;
  toggleMaximize: BridgeRequest<'window.current.toggleMaximize'>;
  isMaximized: BridgeRequest<'window.current.isMaximized'>;
  isFullscreen: BridgeRequest<'window.current.isFullscreen'>;
  setFullscreen: BridgeRequest<'window.current.setFullscreen'>;
  updateChrome: BridgeRequest<'window.current.updateChrome'>;
  setBadgeCount: BridgeRequest<'window.current.setBadgeCount'>;
  onResized(handler: () => void): Unsubscribe;
}

/** Present only when the page runs inside a host application. */
export interface OmbrinHost {
  switchTo: BridgeRequest<'ombrinHost.switchTo'>;
  modes: readonly string[];
  session: BridgeRequest<'ombrinHost.session'>;
  ready: BridgeRequest<'ombrinHost.ready'>;
  onSignOutRequest(handler: (requestId: unknown) => unknown): Unsubscribe;
  onSignedOut(handler: () => unknown): Unsubscribe;
}

export interface VallixDesktop {
  platform: string;
  windowChromeMode: DesktopWindowChromeMode;
  ombrinHost?: OmbrinHost;
  /** A desktop command of the shell's table, or (for a host application's own) any name. */
  invoke<K extends DesktopCommandName>(
    command: K,
    ...args: PageArgs<DesktopCommandContract[K]>
  ): Promise<ResultOf<DesktopCommandContract[K]>>;
  invoke(command: string, args?: unknown): Promise<unknown>;
  getPendingOpenProject: BridgeRequest<'getPendingOpenProject'>;
  agentNavigation: { ready: BridgeRequest<'agentNavigation.ready'> };
  ombrinDeepLink: { ready: BridgeRequest<'ombrinDeepLink.ready'> };
  ombrinSecrets: {
    get: BridgeRequest<'ombrinSecrets.get'>;
    set: BridgeRequest<'ombrinSecrets.set'>;
    delete: BridgeRequest<'ombrinSecrets.delete'>;
    keys: BridgeRequest<'ombrinSecrets.keys'>;
  };
  ombrinDesktop: {
    status: BridgeRequest<'ombrinDesktop.status'>;
    open: BridgeRequest<'ombrinDesktop.open'>;
  };
  ombrinSnapshot: {
    getShortcut: BridgeRequest<'ombrinSnapshot.getShortcut'>;
    setShortcut: BridgeRequest<'ombrinSnapshot.setShortcut'>;
    capture: BridgeRequest<'ombrinSnapshot.capture'>;
  };
  events: { on(topic: string, handler: (payload: unknown) => void): Promise<Unsubscribe> };
  window: {
    openNew: BridgeRequest<'window.openNew'>;
    popOutPane: BridgeRequest<'window.popOutPane'>;
    isPanePopOut: BridgeRequest<'window.isPanePopOut'>;
    dockBackPane: BridgeRequest<'window.dockBackPane'>;
    getCurrentWindow(): CurrentWindowControls;
  };
  dialog: {
    ask: BridgeRequest<'dialog.ask'>;
    askWithCheckbox: BridgeRequest<'dialog.askWithCheckbox'>;
    open: BridgeRequest<'dialog.open'>;
  };
  notification: {
    isSupported: BridgeRequest<'notification.isSupported'>;
    sendNotification: BridgeRequest<'notification.sendNotification'>;
  };
  opener: { openUrl: BridgeRequest<'opener.openUrl'> };
  editor: {
    listTargets: BridgeRequest<'editor.listTargets'>;
    openTarget: BridgeRequest<'editor.openTarget'>;
  };
  webUtils: { getPathForFile(file: unknown): string };
  menu: {
    showContextMenu: BridgeRequest<'menu.showContextMenu'>;
    setCapturingShortcut: BridgeRequest<'menu.setCapturingShortcut'>;
  };
  browser: {
    setShortcutPolicy: BridgeRequest<'browser.setShortcutPolicy'>;
    profilePartition: string;
    registerAttachedBrowser: BridgeRequest<'browser.registerAttachedBrowser'>;
    unregisterWorkspaceBrowser: BridgeRequest<'browser.unregisterWorkspaceBrowser'>;
    setWorkspaceActiveBrowser: BridgeRequest<'browser.setWorkspaceActiveBrowser'>;
    focus: BridgeRequest<'browser.focus'>;
    openDevTools: BridgeRequest<'browser.openDevTools'>;
    clearProfile: BridgeRequest<'browser.clearProfile'>;
    executeAutomationCommand: BridgeRequest<'browser.executeAutomationCommand'>;
    captureElement: BridgeRequest<'browser.captureElement'>;
    copyElement: BridgeRequest<'browser.copyElement'>;
  };
}
