/**
 * The load sequence of the shell's entry script: everything that runs before the runtime is ready,
 * in order, ending with the start decision between a command-line run and a windowed run.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAgentDeepLinkRoute } from '@getvallix/protocol/deep-links';
import type { AgentDeepLinkTarget } from '@getvallix/protocol/deep-links';
import type { AppWindow } from '../platform/app-window.js';
import type { DesktopRuntime } from '../platform/runtime.js';
import { AgentNavigationInbox, DeepLinkInbox } from '../deep-links/agent-navigation.js';
import { APP_ORIGIN, APP_SCHEME } from '../app-scheme/app-scheme.js';
import { BRIDGE_REQUESTS } from '../bridge/dom/bridge-channels.js';
import { createAppRequests } from '../bridge/bridge-requests.js';
import {
  UPDATE_QUIT_DEADLINE_MS,
  describeFailure,
  isDebugEnabled,
  isSingleInstanceLockDisabled,
  parseEngineFlags,
  resolveAppName,
  resolveDevServerUrl,
  resolveUserDataDir,
  runDesktopStartup,
  shellEngineSwitches,
  type UserDataDirDecision,
} from './desktop-startup.js';
import { protectConsoleStreams } from '../diagnostics/console-stream-guard.js';
import { SANDBOX_ENGINE_DEFAULT_REASON } from '../diagnostics/sandbox-description.js';
import { attachLogFile, log, setupLog } from '../diagnostics/log.js';
import { inheritLoginShellEnv } from '../login-shell-env/login-shell-env.js';
import {
  captureStartupErrors,
  createProcessCrashReporting,
} from '../crash-reporting-main/crash-reporting-process.js';
import { registerBrowserHostRequests } from '../browser/host/register-browser-host-requests.js';
import { attachBrowserHost } from '../browser/host/attach-browser-host.js';
import { keyboardGuestScriptPath } from '../browser/keyboard/keyboard-guest-script-path.js';
import { createExternalUrlOpener } from '../integrations/opener.js';
import { parsePassthroughCliArgsFromArgv, runPassthroughCli } from '../daemon/cli/passthrough.js';
import {
  createQuitLifecycle,
  registerExternalQuitSignals,
  stopDesktopManagedDaemonOnQuitIfNeeded,
} from '../daemon/quit-lifecycle.js';
import { resolvePassthroughCliEntrypoint } from '../daemon/desktop-daemon.js';
import { createLocalTransport } from '../daemon/transport/local-transport.js';
import { createLaunchRouting } from '../deep-links/open-project-routing.js';
import {
  parseAgentDeepLinkFromArgv,
  parseOmbrinOpenDeepLinkFromArgv,
  parseOpenProjectPathFromArgv,
} from '../system/launch-arguments.js';
import { createDesktopSettingsStore } from '../settings/desktop-settings-store.js';
import { createStartupState } from '../deep-links/startup-state.js';
import { createAppIcon } from './app-icon.js';
import { setupSingleInstanceLock } from './single-instance-lock.js';
import type { Shell, ShellValues } from './shell.js';
import { resolvePageBridgeScript } from '../bridge/page-bridge-script.js';
import { resolveDesktopWindowChromeMode } from '../window/chrome-mode.js';
import { createWindowFactory } from '../window/create-window.js';
import { createApplicationMenu } from '../window/application-menu.js';
import {
  getActiveVallixBrowserContentsForHostWindow,
  VallixBrowserWebviewRegistry,
} from '../browser/webviews/vallix-browser-webviews.js';
import { buildStandardContextMenuItems } from '../window/window-context-menu.js';
import { contextMenuServices } from '../window/window-manager.js';
import { hostContentsFor } from '../bridge/host-contents.js';
import { createDesktopWindowOwner, type OwnedDesktopWindow } from '../window/window-owner.js';

export interface LoadOptions {
  env?: NodeJS.ProcessEnv;
  /** Directory of the entry script; the compiled or source directory of this module by default. */
  entryDir?: string;
  /** The process's signal source for external quit requests. */
  signals?: Pick<NodeJS.Process, 'on'>;
  /** Subscribes to the update client's announcement that it quits to install; the update client's own by default. */
  updateQuitAnnouncements?: (listener: () => void) => void;
  /** Replaces the process warning emitter; on by default. */
  suppressWarnings?: boolean;
  /** The UI directory served under the app scheme, instead of the packaged or built one. */
  uiDirectory?: string;
  /** The data-directory decision the entry script made already (`startEngineEarlyForShell`). */
  userDataDecision?: UserDataDirDecision;
}

// The entry script sits one level above this module's folder.
const defaultEntryDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const DAEMON_START_WAIT_AT_QUIT_MS = 15_000;
/** A quit after a failed start ends the process by then, whatever the sequence still waits for. */
export const FAILED_START_QUIT_DEADLINE_MS = 60_000;

/** Waits for the promise to settle, at most `ms`; never fails. */
async function settleWithin(promise: Promise<unknown> | undefined, ms: number): Promise<void> {
  if (!promise) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    promise.catch(() => undefined),
    new Promise((resolve) => (timer = setTimeout(resolve, ms))),
  ]);
  clearTimeout(timer);
}

function ownedView(window: AppWindow): OwnedDesktopWindow {
  const page = hostContentsFor(window) ?? window.page;
  return {
    contentsId: page.id,
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    show: () => window.show(),
    focus: () => window.focus(),
    sendAgent: (target) => page.send('open-agent', target),
  };
}

/** The app windows: windows that show the UI page, never the popup windows of embedded browsers. */
function appWindows(runtime: DesktopRuntime): AppWindow[] {
  return runtime.windows.all().filter((window) => window.page.kind === 'window');
}

/** Pushes to the UI page with the contents id; dropped when that page is gone. */
function pushTo(runtime: DesktopRuntime, contentsId: number, topic: string, payload: unknown): void {
  const page = runtime.pages.fromId(contentsId);
  if (page && !page.isDestroyed()) page.send(topic, payload);
}

export function loadDesktopShell(runtime: DesktopRuntime, options: LoadOptions = {}): Shell {
  const env = options.env ?? process.env;
  const { app } = runtime;
  const entryDir = options.entryDir ?? defaultEntryDir;

  // Console streams, process warnings, log.
  protectConsoleStreams();
  if (options.suppressWarnings !== false) process.emitWarning = () => {};
  setupLog({ consoleLevel: 'info' });

  // Process-wide values. A refused chrome override stops start-up here.
  const isPackaged = app.isPackaged;
  const values: ShellValues = {
    appName: resolveAppName(env),
    devServerUrl: resolveDevServerUrl(env),
    debug: isDebugEnabled(env),
    lockDisabled: isSingleInstanceLockDisabled(env),
    chromeMode: resolveDesktopWindowChromeMode(
      process.platform,
      env.VALLIX_DESKTOP_WINDOW_CONTROLS,
      isPackaged,
    ),
    isPackaged,
    uiDirectory:
      options.uiDirectory ??
      (isPackaged ? join(app.resourcesPath, 'app-dist') : join(entryDir, '..', '..', 'app', 'dist')),
    entryDir,
    devWorktreeName: undefined,
  };
  const requests = createAppRequests(runtime, {
    trustedUiUrls: isPackaged ? [APP_ORIGIN] : [APP_ORIGIN, values.devServerUrl],
  });

  // The per-window inboxes and the bootstrap-complete latch.
  const agentInbox = new AgentNavigationInbox<AgentDeepLinkTarget>();
  const openLinkInbox = new DeepLinkInbox<{ project: string | null; session: string | null }>();
  const state = createStartupState();

  // Name and the start-up line.
  app.setName(values.appName);
  log.info('[desktop] app startup', {
    version: app.getVersion(),
    platform: process.platform,
    arch: process.arch,
    isPackaged,
  });

  // The in-app browser's registry and requests; the daemon transport sessions.
  const webviews = new VallixBrowserWebviewRegistry();
  const browserHost = registerBrowserHostRequests(runtime, {
    requests,
    webviews,
    standardContextMenu: (page, params) =>
      buildStandardContextMenuItems(page, params, contextMenuServices(runtime)),
  });
  const transport = createLocalTransport(runtime);

  // The per-user data directory, final before anything reads a per-user file.
  const decision =
    options.userDataDecision ??
    resolveUserDataDir({
      env,
      isPackaged,
      appDataDir: app.getPath('appData'),
      appName: values.appName,
      cwd: process.cwd(),
    });
  if (decision.userDataDir) app.setPath('userData', decision.userDataDir);
  values.devWorktreeName = decision.devWorktreeName;
  if (decision.logLine) log.info(decision.logLine.message, decision.logLine.details);
  attachLogFile(join(app.getPath('logs'), 'main.log'));
  const settingsStore = createDesktopSettingsStore(app.getPath('userData'));

  // Engine switches.
  // Development runs load the UI framework's inspector into the default profile; Linux windows get
  // the desktop identity's class.
  const rawEngineFlags = env.VALLIX_ENGINE_FLAGS;
  for (const engineSwitch of shellEngineSwitches({ env, isPackaged, platform: process.platform })) {
    app.commandLine.appendSwitch(engineSwitch.name, engineSwitch.value);
  }
  if (parseEngineFlags(rawEngineFlags).length) {
    log.info('[engine-flags] appended engine switches:', rawEngineFlags);
  }

  // Launch requests on this command line.
  const argv = [...app.argv];
  state.pendingOpenProjectPath = parseOpenProjectPathFromArgv(argv, app.isDefaultApp);
  state.pendingAgentNavigation = parseAgentDeepLinkFromArgv(argv);
  state.pendingOmbrinOpenLink = parseOmbrinOpenDeepLinkFromArgv(argv);
  const hasPendingGuiLaunchRequest = Boolean(
    state.pendingOpenProjectPath || state.pendingAgentNavigation || state.pendingOmbrinOpenLink,
  );

  // Crash reporting, skipped for command-line runs.
  const passthroughArgs = parsePassthroughCliArgsFromArgv(argv, { isDefaultApp: app.isDefaultApp, env });
  const crashReporting = createProcessCrashReporting(runtime, { programDir: entryDir, env });
  // The client itself loads once the first window is up (the bootstrap starts it); errors until then
  // are kept for it.
  crashReporting.initMainCrashReporting({
    skip: Boolean(passthroughArgs) && !hasPendingGuiLaunchRequest,
    deferStart: true,
  });
  captureStartupErrors(crashReporting);

  // Linux desktop identity and sandbox line.
  if (process.platform === 'linux') {
    app.setDesktopName('ombrin-ide.desktop');
    log.info('[linux-sandbox]', {
      enabled: !app.commandLine.hasSwitch('no-sandbox'),
      reason: env.VALLIX_DESKTOP_SANDBOX_REASON ?? SANDBOX_ENGINE_DEFAULT_REASON,
    });
  }

  // Command-line parsing details, on request.
  if (values.debug) {
    log.info('[open-project] argv:', argv);
    log.info('[open-project] isDefaultApp:', app.isDefaultApp);
    log.info('[open-project] pendingOpenProjectPath:', state.pendingOpenProjectPath);
  }

  // The three launch-request pulls of the UI page.
  requests.handle(BRIDGE_REQUESTS.getPendingOpenProject, (caller) => {
    const path = owner.takePendingProject(caller.contentsId);
    log.info('[open-project] renderer requested pending path:', {
      contentsId: caller.contentsId,
      path,
    });
    return path ?? null;
  });
  requests.handle(
    BRIDGE_REQUESTS.agentNavigationReady,
    (caller) => agentInbox.windowReady(caller.contentsId) ?? null,
  );
  requests.handle(
    BRIDGE_REQUESTS.ombrinDeepLinkReady,
    (caller) => openLinkInbox.windowReady(caller.contentsId) ?? null,
  );

  // The app scheme's privileges, before the runtime is ready.
  runtime.appScheme.registerPrivileged(APP_SCHEME);

  // The window owner.
  const icon = createAppIcon({
    runtime,
    isPackaged,
    entryDir,
    env,
    whenEnvironmentReady: () => shell.loginShellEnv,
  });
  const applicationMenu = createApplicationMenu(runtime, {
    onNewWindow: () =>
      owner.openAdditional().catch((error: unknown) => {
        log.error('[window] failed to create window from menu', error);
      }),
    activeBrowserOf: (hostContentsId) =>
      getActiveVallixBrowserContentsForHostWindow(webviews, hostContentsId, runtime.pages),
  });
  const createWindow = createWindowFactory({
    applicationMenu,
    runtime,
    appName: values.appName,
    devWorktreeName: values.devWorktreeName,
    chromeMode: values.chromeMode,
    isPackaged,
    devServerUrl: values.devServerUrl,
    getEffectiveAppIconPath: () => icon.getEffectiveAppIconPath(),
    bridgeScript: () => resolvePageBridgeScript(entryDir),
    inboxes: [agentInbox, openLinkInbox],
    attachBrowserHost: (page, popupParent) =>
      attachBrowserHost(browserHost, {
        hostContents: page,
        popupParent,
        keyboardGuestScriptPath: keyboardGuestScriptPath(entryDir),
      }),
    // Windows opened before the bootstrap registers the shortcut are taken in by the registration.
    trackWindowForSnapshots: (window) => shell.snapshotShortcut?.track(window),
    openExternal: createExternalUrlOpener((url) => runtime.opener.openExternal(url)),
  });
  const owner = createDesktopWindowOwner<AgentDeepLinkTarget>({
    create: async (request) => ownedView(await createWindow(request)),
    windows: () => appWindows(runtime).map(ownedView),
    focusedWindow: () => {
      const focused = runtime.windows.focused();
      return focused && focused.page.kind === 'window' ? ownedView(focused) : undefined;
    },
    agentRoute: buildAgentDeepLinkRoute,
    deliverAgent: (contentsId, target) => agentInbox.deliverOrQueue(contentsId, target),
  });

  const routing = createLaunchRouting({
    state,
    owner,
    openLinkInbox,
    push: (contentsId, topic, payload) => pushTo(runtime, contentsId, topic, payload),
    isDefaultApp: app.isDefaultApp,
  });

  // OS open-URL events.
  app.on('open-url', (event) => routing.handleOpenUrl(event));

  // Quit wiring, in every kind of run.
  const quitLifecycle = createQuitLifecycle({
    app,
    closeTransportSessions: () => transport.closeAll(),
    stopDesktopManagedDaemonIfNeeded: async () => {
      // No daemon starts once the quit began; a start already under way (the prewarm's, or a
      // page's) is waited for (bounded), so the daemon it launches is known as the shell's own and
      // stopped, never left behind.
      await settleWithin(
        Promise.all([shell.daemonPrewarm, shell.daemon?.manager.endStarts()]),
        DAEMON_START_WAIT_AT_QUIT_MS,
      );
      return stopDesktopManagedDaemonOnQuitIfNeeded({
        settingsStore,
        isDesktopManagedDaemonRunning: () =>
          shell.daemon?.manager.isDesktopManagedDaemonRunningSync() ?? false,
        stopDaemon: async () => {
          if (!shell.daemon) throw new Error('The desktop daemon services are not set up yet.');
          return shell.daemon.manager.stopDesktopDaemonViaCli('quit');
        },
        showShutdownFeedback: () => {
          for (const window of appWindows(runtime))
            (hostContentsFor(window) ?? window.page).send('quitting', {});
        },
      });
    },
    installAppUpdateOnQuit: async (signal) => {
      const { updates } = shell;
      if (!updates) return false;
      const settings = await settingsStore.get();
      return updates.installOnQuit({
        currentVersion: app.getVersion(),
        releaseChannel: settings.releaseChannel,
        signal,
        onBeforeQuit: () => updates.prepareForInstall({ alwaysStopDaemon: false }),
      });
    },
    createUpdateDeadlineSignal: () => AbortSignal.timeout(UPDATE_QUIT_DEADLINE_MS),
    onStopError: (error) => log.error('[desktop daemon] failed to stop managed daemon on quit', error),
    onUpdateError: (error) => log.error('[auto-updater] failed to validate downloaded update on quit', error),
  });
  (options.updateQuitAnnouncements ?? ((listener) => runtime.updates.onBeforeQuitForUpdate(listener)))(() => {
    log.info('[auto-updater] before-quit-for-update', { currentVersion: app.getVersion() });
    quitLifecycle.handleBeforeQuitForUpdate();
  });
  app.on('before-quit', (event) => quitLifecycle.handleBeforeQuit(event));
  registerExternalQuitSignals(options.signals ?? process, () => app.quit());
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });

  const shell: Shell = {
    requests,
    runtime,
    env,
    values,
    state,
    agentInbox,
    openLinkInbox,
    webviews,
    transport,
    applicationMenu,
    createWindow,
    owner,
    routing,
    icon,
    settings: settingsStore,
    crashReporting,
    daemon: undefined,
    snapshotShortcut: undefined,
    updates: undefined,
    daemonPrewarm: undefined,
    loginShellEnv: Promise.resolve(),
    quitAfterFailure: () => {
      quitLifecycle.markFailed();
      if (!shell.daemonPrewarm) {
        app.exit(1);
        return;
      }
      setTimeout(() => app.exit(1), FAILED_START_QUIT_DEADLINE_MS).unref();
      // A dying engine may have asked for the quit already; a second request would cut it short.
      if (!quitLifecycle.quitting) app.quit();
    },
    // The start decision.
    start: () =>
      runDesktopStartup({
        hasPendingGuiLaunchRequest,
        runCliPassthroughIfRequested: async () => {
          if (!passthroughArgs) return false;
          try {
            app.exit(
              await runPassthroughCli(passthroughArgs, undefined, {
                modulePath: () => resolvePassthroughCliEntrypoint(app),
              }),
            );
          } catch (error) {
            process.stderr.write(`${describeFailure(error)}\n`);
            app.exit(1);
          }
          return true;
        },
        takeSingleInstanceLock: () => setupSingleInstanceLock(shell),
        startLoginShellEnv: () => {
          // A windowed run: the engine starts now and comes up while the login shell is read (as a
          // packaged runtime's engine is up before its entry script runs). The bootstrap still
          // waits for it to be ready; a failed start shows there.
          app.whenReady().catch(() => undefined);
          // Never rejects. Child processes need the environment: the daemon prewarm and every page
          // request (daemon, editors, ssh, git, the client) wait for it.
          shell.loginShellEnv = inheritLoginShellEnv({ env, scriptRuntime: app });
          requests.holdUntil(shell.loginShellEnv);
        },
        // Loaded only by the instance that runs: a second instance never pays for the bootstrap's
        // modules.
        bootstrapGui: async () => (await import('./bootstrap.js')).bootstrap(shell),
      }),
  };
  return shell;
}
