/**
 * Makes an app window's UI page a host of embedded browsers: the attach guard with its forced
 * settings and keyboard guest script, then, for each attached guest, its destruction clean-up,
 * window-open handling, context menu and navigation guards. Registration is the UI page's move
 * (`registerAttachedBrowser`).
 */
import { existsSync } from 'node:fs';
import { log } from '../../diagnostics/log.js';
import type { AppWindow } from '../../platform/app-window.js';
import type { ScriptSource } from '../../platform/bridge.js';
import type { PageHost } from '../../platform/page-host.js';
import {
  prepareVallixBrowserContents,
  registerBrowserWebviewNavigationGuards,
  unregisterVallixBrowserHost,
} from '../webviews/vallix-browser-webviews.js';
import { showBrowserWebviewContextMenu } from './browser-context-menu.js';
import type { BrowserHost } from './browser-host-state.js';
import { guardGuestAttach } from './guest-attach-guard.js';
import { installGuestWindowOpenHandler } from './guest-window-open-handler.js';

let warnedMissingScript = false;

/** The keyboard guest script: the built file, or, when the shell runs from source, its bundled text. */
function keyboardGuestScript(browserHost: BrowserHost, path: string): ScriptSource | undefined {
  if (existsSync(path)) return { path };
  if (browserHost.keyboardGuestSource !== undefined) return { source: browserHost.keyboardGuestSource };
  if (!warnedMissingScript) {
    warnedMissingScript = true;
    log.warn('[browser-webview] the keyboard guest script is missing; guests attach without it', { path });
  }
  return undefined;
}

export function attachBrowserHost(
  browserHost: BrowserHost,
  {
    hostContents,
    popupParent,
    keyboardGuestScriptPath,
  }: {
    hostContents: PageHost;
    popupParent: AppWindow;
    keyboardGuestScriptPath: string;
  },
): () => void {
  const hostContentsId = hostContents.id;
  const offs = [
    hostContents.on('will-attach-guest', (request) => {
      guardGuestAttach(request, keyboardGuestScript(browserHost, keyboardGuestScriptPath));
    }),
    hostContents.on('did-attach-guest', ({ guest }) => {
      prepareVallixBrowserContents(browserHost.webviews, guest);
      const guestId = guest.id;
      guest.once('destroyed', () => browserHost.pending.delete(guestId));
      installGuestWindowOpenHandler(
        { contents: guest, sourceContents: guest, hostContents, popupParent },
        browserHost,
      );
      guest.on('context-menu', (params) =>
        showBrowserWebviewContextMenu(browserHost, popupParent, guest, params),
      );
      registerBrowserWebviewNavigationGuards(guest);
    }),
  ];
  let cleaned = false;
  return () => {
    if (cleaned) return;
    cleaned = true;
    for (const off of offs) off();
    unregisterVallixBrowserHost(browserHost.webviews, hostContentsId);
    browserHost.keyboard.detachHost(hostContentsId);
  };
}
