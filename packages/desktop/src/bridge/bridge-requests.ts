import type { AppWindow } from '../platform/app-window.js';
import type { BridgeSender } from '../platform/bridge.js';
import type { PageHost } from '../platform/page-host.js';
import type { DesktopRuntime } from '../platform/runtime.js';
import { APP_ORIGIN } from '../app-scheme/app-scheme.js';
import { hostContentsFor } from './host-contents.js';
import { BRIDGE_CONTRACT, type BridgeContract, type BridgeRequestName } from './dom/bridge-contract.js';
import type { CheckedArgs, ContractEntry, ResultOf } from './dom/contract-entry.js';
import { argumentCheck } from './contract-check.js';

/** The caller of a bridge request, once it passed the sender check. */
export interface AppPageCaller {
  /** The UI page that sent the request. */
  page: PageHost;
  /** Its contents id. */
  contentsId: number;
  /** The app window showing that page. */
  window: AppWindow;
}

/** The handler of one request: its arguments already checked against the contract. */
export type AppBridgeHandler<E extends ContractEntry = ContractEntry> = (
  caller: AppPageCaller,
  ...args: CheckedArgs<E>
) => ResultOf<E> | Promise<ResultOf<E>>;

export interface AppRequestOptions {
  /** Answers a refused sender quietly with this value instead of failing its request. */
  refusedAnswer?: () => unknown;
}

export const BRIDGE_SENDER_REFUSED_MESSAGE =
  'This request is only answered for the UI page of an app window.';

/** What the sender check needs to know about one request. */
export interface BridgeSenderDescription {
  /** The app window whose UI page sent it, or none (guest, popup, unknown page). */
  window: AppWindow | undefined;
  isTopFrame: boolean;
  frameUrl: string;
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return undefined;
  }
}

let trustedOrigins: string[] = [APP_ORIGIN];

/**
 * The origins whose documents may use the bridge: the app scheme, and in development builds the UI
 * development server. Set once at start-up.
 */
export function setTrustedUiOrigins(urls: string[]): void {
  trustedOrigins = urls.map((url) => originOf(url)).filter((o): o is string => o !== undefined);
}

/**
 * The refusal message for a sender that is not the top frame of an app window's UI page showing the
 * UI itself (a page that navigated elsewhere keeps no bridge), or undefined when it may be answered.
 */
export function checkBridgeSender(
  sender: BridgeSenderDescription,
  origins: readonly string[] = trustedOrigins,
): string | undefined {
  if (!sender.window || !sender.isTopFrame) return BRIDGE_SENDER_REFUSED_MESSAGE;
  const origin = originOf(sender.frameUrl);
  if (!origin || !origins.includes(origin)) return BRIDGE_SENDER_REFUSED_MESSAGE;
  return undefined;
}

/** The app window whose UI page is `page`, or none. */
export function appWindowOfPage(runtime: DesktopRuntime, page: PageHost): AppWindow | undefined {
  return runtime.windows.all().find((window) => hostContentsFor(window)?.id === page.id);
}

export function describeBridgeSender(runtime: DesktopRuntime, sender: BridgeSender): BridgeSenderDescription {
  return {
    window: sender.page.isDestroyed() ? undefined : appWindowOfPage(runtime, sender.page),
    isTopFrame: sender.isTopFrame,
    frameUrl: sender.frameUrl,
  };
}

let requestsHeldUntil: Promise<unknown> = Promise.resolve();

/**
 * Holds the handlers of every bridge request until `ready` settles: the login-shell environment,
 * which the child processes started for a page need. Set once at start-up.
 */
export function holdBridgeRequestsUntil(ready: Promise<unknown>): void {
  requestsHeldUntil = ready.catch(() => undefined);
}

/**
 * Registers a bridge request of `vallixDesktop`. Every request goes through here: its sender is
 * checked, then its arguments against the contract, before the handler runs; the handler learns
 * which page and window called.
 */
export function handleAppRequest<K extends BridgeRequestName>(
  runtime: DesktopRuntime,
  channel: K,
  handler: AppBridgeHandler<BridgeContract[K]>,
  options: AppRequestOptions = {},
): void {
  handleCheckedRequest(runtime, channel, BRIDGE_CONTRACT[channel], handler, options);
}

/**
 * `handleAppRequest` for an entry that is not in the shell's contract (a host application's own
 * requests, the benchmarks).
 */
export function handleCheckedRequest<E extends ContractEntry>(
  runtime: DesktopRuntime,
  channel: string,
  contract: E,
  handler: AppBridgeHandler<E>,
  options: AppRequestOptions = {},
): void {
  let channels = registeredChannels.get(runtime);
  if (!channels) registeredChannels.set(runtime, (channels = new Set()));
  const check = argumentCheck(channel, contract);
  const run = handler as (caller: AppPageCaller, ...args: unknown[]) => unknown;
  runtime.bridge.handle(channel, async (sender, ...args) => {
    const description = describeBridgeSender(runtime, sender);
    const refusal = checkBridgeSender(description);
    if (refusal || !description.window) {
      if (options.refusedAnswer) return options.refusedAnswer();
      throw new Error(refusal ?? BRIDGE_SENDER_REFUSED_MESSAGE);
    }
    const checked = check(args);
    if (checked instanceof Error) throw checked;
    await requestsHeldUntil;
    return await run(
      { page: sender.page, contentsId: sender.page.id, window: description.window },
      ...checked,
    );
  });
  channels.add(channel);
}

const registeredChannels = new WeakMap<DesktopRuntime, Set<string>>();

/** Whether a handler was registered for the request through `handleAppRequest`. */
export function hasAppRequestHandler(runtime: DesktopRuntime, channel: string): boolean {
  return registeredChannels.get(runtime)?.has(channel) ?? false;
}
