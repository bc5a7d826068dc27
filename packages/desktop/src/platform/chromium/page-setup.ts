import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { ScriptSource } from '../bridge.js';
import type { GuestSettings } from '../guests.js';
import type { PageHostKind } from '../page-host.js';
import type { AppPageTrust } from './app-page-trust.js';
import type { ChromiumBridge } from './chromium-bridge.js';
import type { ChromiumPageHost } from './chromium-page-host.js';
import { isPageChosenGuestScript, loadScriptText } from './guest-script-source.js';
import { inPageModule } from './in-page-script.js';
import type { PageSession } from './page-session.js';
import { watchRendererCrash } from './renderer-crash.js';

export const DEFAULT_GUEST_SETTINGS: GuestSettings = {
  nodeIntegration: false,
  nodeIntegrationInWorkers: false,
  guestScript: undefined,
  guestScriptInSubFrames: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
  allowGuests: false,
  allowRunningInsecureContent: false,
};

/** What kind of page a new target becomes, and what it is given. */
export interface PageSetup {
  kind: PageHostKind;
  hostPage: ChromiumPageHost | undefined;
  storageProfile: string;
  bridgeScript?: ScriptSource;
  additionalArguments?: string[];
  allowGuests?: boolean;
  trustedOrigins?: string[];
  guestSettings?: GuestSettings;
}

/** A page target the runtime's session attached to, still held by the engine. */
export interface AttachedTarget {
  sessionId: string;
  targetInfo: Protocol.Target.TargetInfo;
}

export interface PagePreparation {
  readonly bridge: ChromiumBridge;
  readonly trust: AppPageTrust;
  /** Records the page as the holder of its target. */
  bindTarget(page: ChromiumPageHost, targetId: string): void;
  /** Keeps the page's `window.open` calls for the popups they make. */
  recordWindowOpens(session: PageSession, targetId: string): void;
  /** Keeps the web origins a page of a storage profile visits, for clearing the profile. */
  recordProfileOrigins(session: PageSession, profile: string): void;
  destroyGuestsOf(host: ChromiumPageHost): void;
}

function secretName(): string {
  return `__ombrin_${randomBytes(12).toString('hex')}`;
}

/** Makes a page's session ready: our listeners, domains, bridge and scripts, then lets it run. */
export async function preparePage(
  parts: PagePreparation,
  page: ChromiumPageHost,
  attached: AttachedTarget,
  setup: PageSetup,
): Promise<void> {
  const { sessionId, targetInfo } = attached;
  const { bridge, trust } = parts;
  page.session.bind(sessionId, targetInfo.targetId);
  parts.bindTarget(page, targetInfo.targetId);
  const { session } = page;
  parts.recordWindowOpens(session, targetInfo.targetId);
  if (setup.storageProfile) parts.recordProfileOrigins(session, setup.storageProfile);
  const commands: Promise<unknown>[] = [];
  // The scripts below load before these are awaited: an engine that dies meanwhile would leave their
  // rejections unhandled, which ends the process before the quit sequence can stop what it started.
  // They are marked handled at once; the await at the end still fails with the first of them.
  const track = (...sent: Promise<unknown>[]) => {
    for (const promise of sent) {
      promise.catch(() => {});
      commands.push(promise);
    }
  };
  track(
    watchRendererCrash(page),
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
  );
  // Every window page gets the bootstrap (context menus, focus, file paths); only a bridge script exposes anything.
  if (setup.kind === 'window') {
    const bindingName = secretName();
    const receiverName = secretName();
    bridge.attachPage(page, bindingName, receiverName);
    trust.set(page, setup.trustedOrigins);
    const bundle = await inPageModule('bridge-bootstrap');
    const config = {
      bindingName,
      receiverName,
      platform: process.platform,
      argv: setup.additionalArguments ?? [],
      allowGuests: setup.allowGuests === true,
      trustedOrigins: trust.engineOrigins(page),
    };
    const script = setup.bridgeScript ? await loadScriptText(setup.bridgeScript) : '';
    const source = `(function () {\n${bundle}\n__ombrinPage.installBridge(${JSON.stringify(config)}, function (bridge) {\n${script}\n});\n})();`;
    track(
      session.send('Runtime.addBinding', { name: bindingName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
    );
    page.disposers.push(() => parts.destroyGuestsOf(page));
    // Guests belong to the document whose elements asked for them.
    session.on('Page.frameNavigated', (event) => {
      if (!event.frame.parentId) parts.destroyGuestsOf(page);
    });
  }
  if (setup.kind !== 'window') {
    const settings = setup.guestSettings ?? DEFAULT_GUEST_SETTINGS;
    const bindingName = secretName();
    const receiverName = secretName();
    const worldName = settings.contextIsolation ? `ombrin-guest-${randomBytes(6).toString('hex')}` : '';
    bridge.attachGuest(page, bindingName, receiverName, worldName);
    const bundle = await inPageModule('guest-bootstrap');
    const config = { bindingName, receiverName, inSubFrames: settings.guestScriptInSubFrames };
    const guestScript = isPageChosenGuestScript(settings.guestScript) ? undefined : settings.guestScript;
    const script = guestScript ? `function (guest) {\n${await loadScriptText(guestScript)}\n}` : 'undefined';
    const source = `(function () {\n${bundle}\n__ombrinPage.installGuest(${JSON.stringify(config)}, ${script});\n})();`;
    track(
      session.send(
        'Runtime.addBinding',
        worldName ? { name: bindingName, executionContextName: worldName } : { name: bindingName },
      ),
      session.send('Page.addScriptToEvaluateOnNewDocument', worldName ? { source, worldName } : { source }),
    );
  }
  await Promise.all(commands);
  await session.send('Runtime.runIfWaitingForDebugger');
}
