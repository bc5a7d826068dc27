/** The bridge request `vallixDesktop.browser.executeAutomationCommand`. */
import { startBrowserDownloads } from './browser-downloads.js';
import { BRIDGE_REQUESTS } from '../../bridge/dom/bridge-channels.js';
import type { AppPageCaller, AppRequests } from '../../bridge/bridge-requests.js';
import type { PageHost } from '../../platform/page-host.js';
import type { DesktopRuntime } from '../../platform/runtime.js';
import type { AutomationResponse } from './automation-response.js';
import { createRegistry } from './automation-registry-view.js';
import { executeAutomationCommand } from './execute-automation-command.js';
import { BrowserSnapshotEngine } from './browser-snapshot-engine.js';
import { HostSnapshotEngineRegistry } from './snapshot-engine.js';
import type { VallixBrowserWebviewRegistry } from '../webviews/vallix-browser-webview-registry.js';

/**
 * Recovers an id to echo in a failure response when the request did not pass validation. A
 * missing, empty or non-string id gives 'unknown', so `{ requestId: 7 }` and `{ requestId: '' }`
 * both do.
 */
export function readRequestId(raw: unknown): string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'unknown';
  // Reading a property can run a getter or proxy trap that throws; catching it keeps the failure
  // response from failing itself.
  try {
    const id = (raw as { requestId?: unknown }).requestId;
    return typeof id === 'string' && id.length > 0 ? id : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** What automation requests work on: the shell's embedded-browser registry and one snapshot engine per host window. */
export interface BrowserAutomationServices {
  readonly webviews: VallixBrowserWebviewRegistry;
  readonly snapshotEngines: HostSnapshotEngineRegistry;
}

export function createBrowserAutomationServices(
  webviews: VallixBrowserWebviewRegistry,
): BrowserAutomationServices {
  // The registry gets a maker, not an engine, and calls it when a host id is first seen. Requests
  // must share this one services object, or refs from one command would be unknown to the next.
  return { webviews, snapshotEngines: new HostSnapshotEngineRegistry(() => new BrowserSnapshotEngine()) };
}

/** Answers one raw request from a host page (the sender); every expected failure is a response record. */
export async function handleAutomationRequest(
  services: BrowserAutomationServices,
  sender: Pick<PageHost, 'id' | 'once'> | undefined,
  raw: unknown,
  pages: DesktopRuntime['pages'],
): Promise<AutomationResponse> {
  // Comes first because the numeric id keys both the registry view and the engine lookup below.
  if (!sender || typeof sender.id !== 'number') {
    return {
      requestId: readRequestId(raw),
      ok: false,
      error: { code: 'browser_unsupported', message: 'Browser automation requires a host window.' },
    };
  }
  const view = createRegistry(services.webviews, sender.id, pages);
  // The protocol's schemas cost ~75 ms to load: the first request pays for them, not every start.
  const { BrowserAutomationExecuteRequestSchema } = await import('@getvallix/protocol');
  // `safeParse` returns a mismatch as a value instead of throwing, so bad input becomes a response
  // record.
  const validation = BrowserAutomationExecuteRequestSchema.safeParse(raw);
  if (!validation.success) {
    return {
      requestId: readRequestId(raw),
      ok: false,
      error: {
        code: 'browser_unsupported',
        message: `Invalid automation request: ${validation.error.message}`,
        retryable: false,
      },
    };
  }
  // The engine is looked up only after validation, so a rejected request never creates one for its
  // window.
  return executeAutomationCommand(validation.data, view, services.snapshotEngines.get(sender));
}

export function registerBrowserAutomationRequests(
  runtime: DesktopRuntime,
  requests: AppRequests,
  services: BrowserAutomationServices,
): void {
  startBrowserDownloads(runtime);
  // The sender is taken from the caller, not from `raw`, so a payload cannot pick another window's
  // engine.
  requests.handle(BRIDGE_REQUESTS.browserExecuteAutomation, (caller: AppPageCaller, raw) =>
    handleAutomationRequest(services, caller.page, raw, runtime.pages),
  );
}
