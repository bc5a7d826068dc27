// The shell's own record: what the start-up fixes once and owns for the process, shared by the
// start-up and the bootstrap without either importing the other.
import type { AgentDeepLinkTarget } from '@getvallix/protocol/deep-links';
import type { DesktopRuntime } from '../platform/runtime.js';
import type { AppRequests } from '../bridge/bridge-requests.js';
import type { AgentNavigationInbox, DeepLinkInbox } from '../deep-links/agent-navigation.js';
import type { LaunchRouting } from '../deep-links/open-project-routing.js';
import type { DesktopWindowChromeMode } from '../bridge/dom/page-values.js';
import type { ApplicationMenu } from '../window/application-menu.js';
import type { CreateWindow } from '../window/create-window.js';
import type { DesktopWindowOwner } from '../window/window-owner.js';
import type { AppUpdates } from '../updates/app-updates.js';
import type { RegisteredSnapshotShortcut } from '../integrations/snapshot-shortcut/register-snapshot-shortcut.js';
import type { DesktopSettingsStore } from '../settings/desktop-settings-store.js';
import type { DesktopDaemonServices } from '../daemon/desktop-daemon.js';
import type { MainCrashReporting } from '../crash-reporting-main/main-crash-reporting.js';
import type { VallixBrowserWebviewRegistry } from '../browser/webviews/vallix-browser-webview-registry.js';
import type { LocalTransport } from '../daemon/transport/local-transport.js';
import type { AppIcon } from './app-icon.js';
import type { StartupState } from '../deep-links/startup-state.js';

/** Values fixed once while the entry script loads. */
export interface ShellValues {
  appName: string;
  devServerUrl: string;
  debug: boolean;
  lockDisabled: boolean;
  chromeMode: DesktopWindowChromeMode;
  isPackaged: boolean;
  uiDirectory: string;
  entryDir: string;
  devWorktreeName: string | undefined;
}

/** Everything the start-up owns, one per process. */
export interface Shell {
  runtime: DesktopRuntime;
  /** The entry of every bridge request: the sender and argument checks before each handler. */
  requests: AppRequests;
  /** The environment the shell started with (the login shell's merged in). */
  env: NodeJS.ProcessEnv;
  values: ShellValues;
  state: StartupState;
  agentInbox: AgentNavigationInbox<AgentDeepLinkTarget>;
  openLinkInbox: DeepLinkInbox<{ project: string | null; session: string | null }>;
  /** The embedded browsers the UI pages registered: the browser host's, the automation's and the menu's. */
  webviews: VallixBrowserWebviewRegistry;
  /** The UI pages' daemon transport sessions; the quit sequence closes them. */
  transport: LocalTransport;
  applicationMenu: ApplicationMenu;
  /** Opens an app window (the owner's windows and pane pop-outs alike). */
  createWindow: CreateWindow;
  owner: DesktopWindowOwner<AgentDeepLinkTarget>;
  routing: LaunchRouting;
  icon: AppIcon;
  /** The desktop settings of the per-user data directory. */
  settings: DesktopSettingsStore;
  /** Crash reporting of the main process, set up by the start-up. */
  crashReporting: MainCrashReporting;
  /** The managed daemon's services, made by the bootstrap with the desktop commands. */
  daemon: DesktopDaemonServices | undefined;
  /** The snapshot shortcut, registered by the bootstrap. */
  snapshotShortcut: RegisteredSnapshotShortcut | undefined;
  /** The update service, made by the bootstrap with the desktop commands. */
  updates: AppUpdates | undefined;
  /** The daemon prewarm of the bootstrap, while it runs or once it settled. */
  daemonPrewarm: Promise<unknown> | undefined;
  /** The login-shell environment import of a windowed run; settles (never rejects) once it is in. */
  loginShellEnv: Promise<void>;
  /** The start decision; rejects when a step of the chosen run fails. */
  start(): Promise<void>;
  /**
   * Ends the process with status 1 after a failed start: through the quit sequence once the daemon
   * prewarm began (so that the daemon it launches is stopped), at once before that.
   */
  quitAfterFailure(): void;
}
