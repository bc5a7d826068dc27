/**
 * The records the bridge contract answers with, shared by the handlers that make them and the UI
 * page that reads them. Plain serialisable shapes only.
 */

export type DesktopDaemonState = 'stopped' | 'starting' | 'running' | 'errored';

/** The managed daemon as the UI page sees it. */
export interface DesktopDaemonStatus {
  serverId: string;
  status: DesktopDaemonState;
  listen: string | null;
  hostname: string | null;
  pid: number | null;
  home: string;
  version: string | null;
  desktopManaged: boolean;
  startedAt: string | null;
  ownedByDesktop: boolean;
  error: string | null;
}

export interface CrashReportingStatus {
  enabled: boolean;
  available: boolean;
  active: boolean;
  restartRequired: boolean;
}

/** An icon the page draws itself. */
export interface SymbolIcon {
  kind: 'symbol';
  name: 'terminal' | 'folder';
}

/** An icon file of the app's resources, as a data URL the page can show. */
export interface ImageIcon {
  kind: 'image';
  dataUrl: string;
}

export type EditorTargetIcon = SymbolIcon | ImageIcon;

export interface EditorTargetDescriptor {
  id: string;
  label: string;
  kind: 'editor' | 'file-manager';
  icon: EditorTargetIcon;
}

/** The snapshot shortcut as the page shows it. */
export interface ShortcutDescription {
  accelerator: string | null;
  label: string | null;
  defaultAccelerator: string;
  defaultLabel: string;
  envLocked: boolean;
}

export type ShortcutChangeResult =
  | { ok: true; accelerator: string | null }
  | { ok: false; reason: 'env-locked' | 'invalid' | 'in-use' | 'unsupported' };

export interface OmbrinDesktopStatus {
  installed: boolean;
  icon: ImageIcon | null;
}

export interface OmbrinDesktopOpenAnswer {
  ok: boolean;
  /** Why nothing was opened, when `ok` is false. */
  reason?: string;
}

export interface CheckboxConfirmation {
  confirmed: boolean;
  dontAskAgain: boolean;
}

export interface OpenDevToolsAnswer {
  ok: boolean;
  reason: string;
  browserId: unknown;
  contentsId?: number;
  isDevToolsOpened?: boolean;
  registeredBrowserIds?: string[];
}
