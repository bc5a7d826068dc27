/**
 * The windowed run's bootstrap: from the OS scheme registration to the first window and the release.
 * The start decision takes the single-instance lock before it (./single-instance-lock.ts).
 */
import { join } from 'node:path';
import { APP_SCHEME, createAppSchemeHandler } from '../app-scheme/app-scheme.js';
import { BRIDGE_REQUESTS } from '../bridge/dom/bridge-channels.js';
import { registerHostOnlyRequests } from '../bridge/host-only-requests.js';
import type { Shell } from './shell.js';
import { log } from '../diagnostics/log.js';
import { resolveDeepLinkFolder } from '../deep-links/open-project-routing.js';
import { registerDesktopCommands } from './register-desktop-commands.js';
import { createAppUpdates } from '../updates/app-updates.js';
import { createDesktopDaemonServices } from '../daemon/desktop-daemon.js';
import { buildAgentDeepLinkRoute } from '@getvallix/protocol/deep-links';
import { registerNewWindowRequest } from '../window/open-new-window.js';
import {
  createBrowserAutomationServices,
  registerBrowserAutomationRequests,
} from '../browser/automation/register-browser-automation-requests.js';
import { registerWindowControlRequests } from '../window/window-manager.js';
import { registerOmbrinDesktopRequests } from '../integrations/ombrin-desktop/register-ombrin-desktop-requests.js';
import { registerPanePopOutRequests } from '../window/pane-pop-out.js';
import { registerEditorTargetRequests } from '../integrations/editor-targets/register-editor-target-requests.js';
import { registerDialogRequests } from '../integrations/dialogs/register-dialog-requests.js';
import {
  ensureNotificationCenterRegistration,
  registerNotificationRequests,
} from '../integrations/notifications/register-notification-requests.js';
import { registerOmbrinSecretsRequests } from '../integrations/secrets/register-ombrin-secrets-requests.js';
import { registerSnapshotShortcut } from '../integrations/snapshot-shortcut/register-snapshot-shortcut.js';
import { loadDevToolsExtension } from '../integrations/devtools-extension/load-devtools-extension.js';

/** Registers the app scheme with the OS as handled by this application. */
export function registerDeepLinkProtocolClient(shell: Shell): void {
  if (shell.values.lockDisabled) return;
  try {
    const registered = shell.runtime.app.setAsDefaultProtocolClient(APP_SCHEME);
    log.info('[deep-link] protocol client registration', { scheme: APP_SCHEME, registered });
  } catch (error) {
    log.warn('[deep-link] failed to register protocol client', error);
  }
}

export async function bootstrap(shell: Shell): Promise<void> {
  const { runtime, requests, state, owner, values } = shell;
  const { app } = runtime;

  // OS scheme registration (the single-instance lock is already held).
  registerDeepLinkProtocolClient(shell);

  // The dispatcher, then the daemon prewarm, which is not waited for. It starts once the login-shell
  // environment is in, so that the daemon gets it; its crash environment does not wait for the
  // crash-report client, which loads after the first window.
  const daemon = createDesktopDaemonServices(app, {
    settings: shell.settings,
    getDaemonCrashReportingEnv: () => shell.crashReporting.getDaemonCrashReportingEnv(),
  });
  shell.daemon = daemon;
  shell.updates = createAppUpdates(runtime, {
    settings: shell.settings,
    stopDaemon: () => daemon.manager.stopDesktopDaemonForAppUpdate(),
  });
  registerDesktopCommands({
    runtime,
    requests,
    settings: shell.settings,
    daemon,
    updates: shell.updates,
    crashReporting: shell.crashReporting,
    transport: shell.transport,
  });
  shell.daemonPrewarm = shell.loginShellEnv
    .then(() => daemon.manager.prewarmDesktopDaemon())
    .catch((error: unknown) => {
      log.warn('[desktop daemon] prewarm start failed; the renderer will retry', error);
    });

  // Every other bridge request, before the first window loads the UI page. None of this needs the
  // engine: it is done while the engine starts.
  registerWindowControlRequests(runtime, requests, { mode: values.chromeMode });
  registerDialogRequests(runtime, requests);
  registerNotificationRequests(runtime, requests, {
    assetsDir: join(values.entryDir, '..', 'assets'),
    settings: shell.settings,
  });
  requests.handle(BRIDGE_REQUESTS.openerOpenUrl, (_caller, url) => runtime.opener.openExternal(url));
  registerEditorTargetRequests(runtime, requests, { env: shell.env });
  registerBrowserAutomationRequests(runtime, requests, createBrowserAutomationServices(shell.webviews));
  registerOmbrinSecretsRequests(runtime, requests);
  registerOmbrinDesktopRequests(runtime, requests);
  registerNewWindowRequest(runtime, owner, requests);
  registerPanePopOutRequests(runtime, requests, shell.createWindow);
  registerHostOnlyRequests(requests);

  // Runtime readiness, then what needs it: the app scheme, icon, menu, notification centre and the
  // snapshot shortcut.
  // Made while the engine starts: it loads its MIME table now, not when the first document is asked for.
  const appSchemeHandler = createAppSchemeHandler(values.uiDirectory);
  await app.whenReady();
  runtime.appScheme.handle(APP_SCHEME, appSchemeHandler);
  await shell.icon.applyAppIcon();
  shell.applicationMenu.install(requests);
  ensureNotificationCenterRegistration(runtime);
  shell.snapshotShortcut = registerSnapshotShortcut(runtime, requests, {
    env: shell.env,
    lockDisabled: values.lockDisabled,
  });

  // A cold-start open link's folder becomes the project path unless one is already pending.
  const coldLink = state.pendingOmbrinOpenLink;
  if (coldLink && !state.pendingOpenProjectPath) {
    const folder = resolveDeepLinkFolder(coldLink.folder);
    if (folder) state.pendingOpenProjectPath = folder;
    state.pendingOmbrinOpenLink = { ...coldLink, folder: null };
  }

  // The first window; start-up fails when its page does not load.
  const agentLink = state.pendingAgentNavigation;
  state.pendingAgentNavigation = undefined;
  await owner.openPrimary({
    initialRoute: agentLink ? buildAgentDeepLinkRoute(agentLink) : undefined,
    pendingProjectPath: state.pendingOpenProjectPath,
  });
  state.pendingOpenProjectPath = undefined;
  // Development runs: the inspector extension loads beside the running window (never fails).
  if (!values.isPackaged) void loadDevToolsExtension(runtime, shell.env);
  // The crash-report client loads now that the window is up; errors until now were kept for it.
  void shell.crashReporting.startDeferredClient();

  // Release, then what arrived meanwhile: the agent link first, then the open link.
  state.releaseBootstrap();
  const lateAgent = state.pendingAgentNavigation;
  state.pendingAgentNavigation = undefined;
  // The first window is open: a link that cannot be routed is logged, it never ends the start-up.
  if (lateAgent) {
    await owner.openOrFocusAgent(lateAgent).catch((error: unknown) => {
      log.error('[window] failed to route queued agent link', error);
    });
  }
  const lateOpenLink = state.pendingOmbrinOpenLink;
  state.pendingOmbrinOpenLink = undefined;
  if (lateOpenLink) {
    await shell.routing.routeOmbrinOpenLink(lateOpenLink).catch((error: unknown) => {
      log.error('[window] failed to route ombrin-ide://open link', error);
    });
  }
  app.on('activate', () => {
    owner.restoreWhenActivated().catch((error: unknown) => {
      console.error('Failed to restore a desktop window after activation', error);
    });
  });
}
