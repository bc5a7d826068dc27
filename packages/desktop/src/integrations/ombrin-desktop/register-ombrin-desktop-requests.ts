/*
 * Answers two page requests about the sibling desktop app: whether it is installed, with its icon,
 * and opening a link in it. Both run the same detection. Opening first builds the link, then
 * checks for the app, and offers the download page in a dialog when the app is missing.
 */
import { statSync } from 'node:fs';
import { BRIDGE_REQUESTS } from '../../bridge/dom/bridge-channels.js';
import type { AppRequests } from '../../bridge/bridge-requests.js';
import { log } from '../../diagnostics/log.js';
import type { DesktopRuntime } from '../../platform/runtime.js';
import { createEditorTargetRuntime } from '../editor-targets/editor-target-runtime.js';
import { isOmbrinDesktopInstalled } from './ombrin-desktop-detection.js';
import { buildOmbrinDesktopLink } from './ombrin-desktop-link.js';

/** The maker's web host (a build setting), whose download page offers the sibling desktop app. */
export const OMBRIN_WEB_HOST = 'https://ombrin.dev';
export const OMBRIN_DESKTOP_DOWNLOAD_URL = `${OMBRIN_WEB_HOST}/download`;
export const OMBRIN_DESKTOP_ICON_FILE = 'ombrin-desktop.png';
const DOWNLOAD_BUTTON = 0;

/**
 * `statSync` throws for a missing or unreadable path, which counts here as no directory.
 */
function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function registerOmbrinDesktopRequests(runtime: DesktopRuntime, requests: AppRequests): void {
  const editorRuntime = createEditorTargetRuntime({ runtime });
  // Runs anew on each request, so an app installed meanwhile is noticed without a restart. A
  // failed detection counts as not installed.
  const installed = () =>
    isOmbrinDesktopInstalled({
      platform: process.platform,
      protocolHandlerName: (scheme) => runtime.opener.protocolHandlerName(scheme),
    }).catch(() => false);

  requests.handle(BRIDGE_REQUESTS.ombrinDesktopStatus, async () => {
    const [isInstalled, icon] = await Promise.all([
      installed(),
      editorRuntime.loadIcon(OMBRIN_DESKTOP_ICON_FILE).catch(() => null),
    ]);
    return { installed: isInstalled, icon };
  });

  requests.handle(BRIDGE_REQUESTS.ombrinDesktopOpen, async (caller, request) => {
    const link = buildOmbrinDesktopLink(request, { platform: process.platform, folderExists: isDirectory });
    // A request that yields no link is answered before detection, so it raises no dialog.
    if (!link.ok) return link;
    if (!(await installed())) {
      // A destroyed window cannot own a dialog, so the box is then shown without a parent.
      const parent = caller.window.isDestroyed() ? undefined : caller.window;
      const answer = await runtime.dialogs.showMessageBox(parent, {
        type: 'info',
        title: 'Ombrin Code',
        message: "Ombrin Desktop isn't installed",
        detail: 'Install Ombrin Desktop on this computer, then try again.',
        buttons: ['Download Ombrin Desktop', 'Cancel'],
        defaultId: DOWNLOAD_BUTTON,
        cancelId: 1,
      });
      if (answer.response === DOWNLOAD_BUTTON) {
        await runtime.opener.openExternal(OMBRIN_DESKTOP_DOWNLOAD_URL).catch((error: unknown) => {
          log.warn('[ombrin-desktop] could not open the download page', error);
        });
      }
      // The answer is the same for both buttons: opening the download page does not install the
      // app, and the page has to ask again.
      return { ok: false, reason: 'not-installed' };
    }
    await runtime.opener.openExternal(link.url);
    return { ok: true };
  });
}
